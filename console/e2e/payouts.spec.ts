// Batch payouts: finance ticks pending withdrawals, exports the bank's payout file, marks the
// batch paid once the bank has paid, and the books show each one paid.
import { readFile } from 'node:fs/promises'
import type { APIRequestContext, Download } from '@playwright/test'
import { expect, expectNoSeriousFinding, FINANCE, menu, Merchant, operator, signIn, test } from './fixtures'

/** A new merchant whose approved proof brought it a commission to withdraw. */
async function merchantWithIncome(request: APIRequestContext, mobile: string) {
  const merchant = await Merchant.register(request, mobile)
  await merchant.submitQualification(`wx_${mobile.slice(-4)}`)
  await operator(['approve-qualification', mobile])
  await merchant.proveOfferedTask()
  const line = (await operator(['proofs'])).split('\n').find((l) => l.includes(mobile))
  await operator(['approve-proof', /^#(\d+)/.exec(line!.trim())![1]!])
  return merchant
}

const fileText = async (download: Download) => readFile((await download.path())!)

test('finance exports a batch, marks it paid after one confirmation, and the books show it', async ({
  page,
  request,
}) => {
  const bank = await merchantWithIncome(request, '13900000501')
  const qr = await merchantWithIncome(request, '13900000502')
  await bank.withdrawToBank('12.34')
  await qr.withdrawToQr('5.60')

  await signIn(page, FINANCE)
  await menu(page, 'withdrawals').click()
  const list = page.getByRole('region', { name: '提现列表' })
  const rowOf = (mobile: string) => list.getByRole('row', { name: new RegExp(mobile) })
  const idOf = async (mobile: string) => Number(await rowOf(mobile).getByRole('cell').nth(1).textContent())
  const [bankId, qrId] = [await idOf(bank.mobile), await idOf(qr.mobile)]
  const selection = page.getByTestId('selection')

  // All on the filter is resolved by the service: every pending one, as many as the list counts.
  const pending = Number(/共 (\d+) 条/.exec((await page.locator('.el-pagination__total').textContent())!)![1])
  await page.getByRole('button', { name: '选择全部符合条件的提现' }).click()
  await expect(selection).toContainText(`已选 ${pending} 笔`)
  await page.getByRole('button', { name: '清除选择' }).click()

  // A tick chooses a row without opening it.
  const tick = async (mobile: string, id: number) => {
    await rowOf(mobile).locator('label.el-checkbox').click()
    await expect(rowOf(mobile).getByRole('checkbox', { name: `选择提现 #${id}` })).toBeChecked()
  }
  await tick(bank.mobile, bankId)
  await tick(qr.mobile, qrId)
  await expect(page).toHaveURL(/\/console\/withdrawals$/)
  await expect(selection).toHaveText('已选 2 笔，共 ¥17.94')
  await expectNoSeriousFinding(page, 'the withdrawal list with a selection')

  // The bank's file: UTF-8 with its byte order mark, one row per bank withdrawal.
  const exportAs = async (item: RegExp) => {
    await page.getByRole('button', { name: '导出打款文件' }).click()
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('menuitem', { name: item }).click(),
    ])
    return download
  }
  const bankFile = await exportAs(/银行卡（1 笔）· CSV/)
  expect(bankFile.suggestedFilename()).toMatch(/^payouts-bank-\d{8}-\d{6}\.csv$/)
  const bankBytes = await fileText(bankFile)
  expect([...bankBytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  expect(bankBytes.toString('utf8').slice(1).split('\r\n')).toEqual([
    '提现编号,持卡人,卡号,开户行,金额（元）,预留手机号',
    `${bankId},王小花,6222020200112233445,中国工商银行,12.34,13912345678`,
    '',
  ])
  const qrFile = await exportAs(/收款码（1 笔）· CSV/)
  expect(qrFile.suggestedFilename()).toMatch(/^payouts-qr-\d{8}-\d{6}\.csv$/)
  const qrLines = (await fileText(qrFile)).toString('utf8').slice(1).split('\r\n')
  expect(qrLines[1]).toMatch(
    new RegExp(`^${qrId},${qr.mobile},5\\.60,http://127\\.0\\.0\\.1:\\d+/console/api/withdrawals/${qrId}/qr$`),
  )
  const workbook = await exportAs(/银行卡（1 笔）· Excel/)
  expect(workbook.suggestedFilename()).toMatch(/^payouts-bank-\d{8}-\d{6}\.xlsx$/)
  // An XLSX file is a zip.
  expect([...(await fileText(workbook)).subarray(0, 2)]).toEqual([0x50, 0x4b])

  // Once the bank has paid: one confirmation with the count and the total.
  const waitingBefore = Number(await menu(page, 'withdrawals').locator('.el-badge__content').textContent())
  await page.getByRole('button', { name: '标记已打款' }).click()
  const confirm = page.getByRole('dialog', { name: '确认批量打款' })
  await expect(confirm).toContainText('确认银行已向 2 笔提现打款，共 ¥17.94？')
  await confirm.getByRole('button', { name: '确认 2 笔已打款' }).click()
  const result = page.getByRole('dialog', { name: '批量打款结果' })
  await expect(result.getByTestId('batch-summary')).toHaveText('已记录打款 2 笔，共 ¥17.94。')
  const paidRows = result.getByRole('region', { name: '已打款的提现' }).getByRole('row')
  await expect(paidRows.filter({ hasText: '¥12.34' })).toContainText(String(bankId))
  await expect(paidRows.filter({ hasText: '¥5.60' })).toContainText(String(qrId))
  await expect(result.getByRole('region', { name: '未打款的提现' })).toHaveCount(0)
  await expectNoSeriousFinding(page, 'the batch payment result')
  await result.getByRole('button', { name: '知道了' }).click()
  await expect(rowOf(bank.mobile)).toHaveCount(0)
  await expect(selection).toContainText('勾选待处理的提现')
  const badge = menu(page, 'withdrawals').locator('.el-badge__content')
  if (waitingBefore > 2) await expect(badge).toHaveText(String(waitingBefore - 2))
  else await expect(badge).toHaveCount(0)

  // The books: each withdrawal paid, its amount among the account's paid withdrawals.
  await page.getByRole('radiogroup', { name: '提现状态' }).getByText('已打款', { exact: true }).click()
  await rowOf(bank.mobile).click()
  await expect(page.getByTestId('status')).toHaveText('已打款')
  await expect(page.getByLabel('账户资金')).toContainText('已打款¥12.34')
  await expect(page.getByLabel('提现信息')).toContainText(`处理人${FINANCE.name}`)
  const ledger = page.getByRole('region', { name: '资金流水' })
  await expect(ledger.getByRole('row', { name: /-¥12\.34/ })).toContainText('已打款')
})
