// What a role may not do, the screen and the service both refuse; a signed-out browser gets no
// picture a user sent.
import { ADMIN, expect, FINANCE, menu, Merchant, REVIEWER, signIn, test } from './fixtures'

test('a reviewer sees no withdrawals and the service refuses to let them pay', async ({ page, request }) => {
  const merchant = await Merchant.register(request, '13900000201')
  await merchant.submitQualification('roles_wx01')

  await signIn(page, REVIEWER)
  await expect(menu(page, 'qualifications')).toBeVisible()
  await expect(menu(page, 'withdrawals')).toHaveCount(0)
  await expect(page.locator('[data-queue="withdrawals"]')).toHaveCount(0)
  // Typed in by hand, the address leads back to the queues.
  await page.goto('/console/withdrawals/1')
  await expect(page.getByRole('heading', { name: '待办' })).toBeVisible()

  // The reviewer's own session and CSRF token, straight at the service.
  const { csrfToken } = (await (await page.request.get('/console/api/session')).json()) as { csrfToken: string }
  const pay = await page.request.post('/console/api/withdrawals/1/pay', {
    headers: { 'x-csrf-token': csrfToken, 'content-type': 'application/json' },
    data: {},
  })
  expect(pay.status()).toBe(403)
  expect(await pay.json()).toMatchObject({ error: 'forbidden' })
  expect((await page.request.get('/console/api/withdrawals')).status()).toBe(403)
})

test('finance pays but does not review', async ({ page }) => {
  await signIn(page, FINANCE)
  await expect(menu(page, 'withdrawals')).toBeVisible()
  await expect(menu(page, 'qualifications')).toHaveCount(0)
  await expect(menu(page, 'proofs')).toHaveCount(0)
  expect((await page.request.get('/console/api/qualifications')).status()).toBe(403)
})

test('a signed-out request gets no picture, and signing out ends the session on the service', async ({
  page,
  browser,
  request,
}) => {
  const merchant = await Merchant.register(request, '13900000202')
  await merchant.submitQualification('roles_wx02')
  await signIn(page, ADMIN)
  const listing = (await (
    await page.request.get('/console/api/qualifications', { params: { status: 'all', pageSize: 100 } })
  ).json()) as { items: { id: number; account: { mobile: string } }[] }
  const id = listing.items.find((q) => q.account.mobile === merchant.mobile)!.id
  const detail = (await (await page.request.get(`/console/api/qualifications/${id}`)).json()) as { pictures: string[] }
  const picture = detail.pictures[0]!
  const shown = await page.request.get(picture)
  expect(shown.status()).toBe(200)
  expect(shown.headers()['content-type']).toMatch(/^image\//)
  expect(shown.headers()['x-content-type-options']).toBe('nosniff')

  // Another browser with no session.
  const stranger = await browser.newContext()
  const refused = await stranger.request.get(new URL(picture, page.url()).href)
  expect(refused.status()).toBe(401)
  expect(refused.headers()['content-type']).not.toMatch(/^image\//)
  await stranger.close()

  // The same browser once it has signed out: the cookie it still had opens nothing.
  const cookies = await page.context().cookies()
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  const replay = await browser.newContext()
  await replay.addCookies(cookies)
  expect((await replay.request.get(new URL(picture, page.url()).href)).status()).toBe(401)
  await replay.close()
})
