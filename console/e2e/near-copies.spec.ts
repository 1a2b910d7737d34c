// A screenshot sent by two merchants, the second time with the status bar's clock changed: the
// review screen shows the other's near-copy beside it and opens the other's item by its link.
import sharp from 'sharp'
import { makePictures, photoSvg } from '../../service/test/fixtures/pictures'
import { expect, Merchant, REVIEWER, signIn, test } from './fixtures'

const photo = (seed: number) =>
  sharp(Buffer.from(photoSvg(seed)))
    .png()
    .toBuffer()

test('a qualification shows the near-copy another merchant sent, and its link opens that one', async ({
  page,
  request,
}) => {
  const shots = await makePictures(7)
  const first = await Merchant.register(request, '13900000701')
  await first.submitQualification('copy_wx701', [shots.original, await photo(701), await photo(702)])
  const second = await Merchant.register(request, '13900000702')
  await second.submitQualification('copy_wx702', [shots.clock, await photo(703), await photo(704)])

  await signIn(page, REVIEWER)
  await page.goto('/console/qualifications?mobile=13900000702')
  const row = page.getByRole('row').filter({ hasText: '13900000702' })
  // Fingerprints are made after the upload's answer: the list is read again until it marks the row.
  await expect(async () => {
    await page.reload()
    await expect(row.getByText('其他账户')).toBeVisible({ timeout: 2000 })
  }).toPass()
  await row.click()
  await expect(page.getByTestId('wechat')).toHaveText('copy_wx702')

  const copies = page.getByTestId('near-copies')
  const copy = copies.getByTestId('near-copy').filter({ hasText: '13900000701' })
  await expect(copy).toHaveCount(1)
  await expect(copy.getByText('其他账户')).toBeVisible()
  await expect(copy.getByText('待审核')).toBeVisible()
  await expect(copies.getByRole('img', { name: '本次第 1 张' })).toBeVisible()
  await expect(copy.getByRole('img')).toHaveJSProperty('complete', true)

  await copy.getByRole('link', { name: /^资质 #\d+$/ }).click()
  await expect(page).toHaveURL(/\/console\/qualifications\/\d+$/)
  await expect(page.getByTestId('wechat')).toHaveText('copy_wx701')
  await expect(page.getByTestId('near-copies').getByTestId('near-copy').filter({ hasText: '13900000702' })).toHaveCount(
    1,
  )
})
