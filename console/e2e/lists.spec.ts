// A list's filters, order and page survive opening an item, Back, the screen's link back and a reload.
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { E2E_DATA_DIR } from '../playwright.config'
import { ADMIN, expect, Merchant, signIn, test } from './fixtures'

// The service's own database driver, from its workspace.
const require = createRequire(new URL('../../service/package.json', import.meta.url))
const Database = require('better-sqlite3') as typeof import('better-sqlite3')

/** 25 pending withdrawals of 1 to 25 yuan of an account, written straight into the service's database. */
function addWithdrawals(mobile: string): number[] {
  // This is a second connection to the database file the service uses, so the rows skip the
  // service's own checks and the account must already be registered: its id is read by mobile
  // number first.
  const db = new Database(join(E2E_DATA_DIR, 'velmora.sqlite'))
  try {
    const { id: accountId } = db.prepare('SELECT id FROM accounts WHERE mobile = ?').get(mobile) as { id: number }
    const insert = db.prepare(`INSERT INTO withdrawals (account_id, amount, method, holder_name, card_number, bank_name,
      card_mobile, status, cr_time) VALUES (?, ?, 'bank', '列表测试', '6222020200112233445', '中国工商银行', '13912345678', 1, ?)`)
    // Times are in whole seconds. The rows start an hour back and are one second apart, so id,
    // amount and time all rise together.
    const now = Math.floor(Date.now() / 1000)
    // Amounts are in hundredths of a yuan: index 0 stores 100 (1 yuan) and index 24 stores 2500
    // (25 yuan). The returned ids keep that order, so ids[i] is the withdrawal of i + 1 yuan.
    return Array.from({ length: 25 }, (_, i) =>
      Number(insert.run(accountId, (i + 1) * 100, now - 3600 + i).lastInsertRowid),
    )
  } finally {
    db.close()
  }
}

function removeWithdrawals(ids: number[]) {
  const db = new Database(join(E2E_DATA_DIR, 'velmora.sqlite'))
  try {
    // The ids travel as one JSON array in a single bound parameter, whatever their number; an
    // empty array deletes nothing.
    db.prepare('DELETE FROM withdrawals WHERE id IN (SELECT value FROM json_each(?))').run(JSON.stringify(ids))
  } finally {
    db.close()
  }
}

const list = (page: Page) => page.getByRole('region', { name: '提现列表' })
// The number is the column after the ticks of the batch payout.
const idCells = (page: Page) => list(page).locator('tbody tr td:nth-child(2)')

test('the withdrawal list keeps its filters, order and page through an item, Back and a reload', async ({
  page,
  request,
}) => {
  const merchant = await Merchant.register(request, '13900000611')
  const ids = addWithdrawals(merchant.mobile)
  try {
    await signIn(page, ADMIN)
    await page.goto('/console/withdrawals')

    // Part of the number is enough to match, and it keeps other accounts' withdrawals out of the
    // expected rows.
    await page.getByLabel('手机号', { exact: true }).fill('000611')
    await page.getByRole('button', { name: '搜索' }).click()
    await page.getByRole('radiogroup', { name: '提现状态' }).getByText('全部').click()
    await list(page).locator('th', { hasText: '金额' }).locator('.sort-caret.descending').click()
    await list(page).locator('.paged-table__sizes').click()
    await page.getByRole('option', { name: '10 条/页' }).click()
    // Ten to a page splits the 25 rows into 10, 10 and 5, so page 2 exists only once the size has
    // been chosen.
    await list(page).locator('.el-pagination__jump input').fill('2')
    await list(page).locator('.el-pagination__jump input').press('Enter')
    await expect(page).toHaveURL(/[?&]page=2/)

    // 25 to 1 yuan, largest first: the second page of ten holds 15 to 6 yuan.
    const secondPage = ids.slice(5, 15).reverse().map(String)
    await expect(idCells(page)).toHaveText(secondPage)
    // Taken only after the URL and rows have settled, because every later check compares with this
    // exact address.
    const address = page.url()
    expect(Object.fromEntries(new URL(address).searchParams)).toEqual({
      status: 'all',
      mobile: '000611',
      sort: '-amount',
      pageSize: '10',
      page: '2',
    })

    const sameList = async () => {
      await expect(page).toHaveURL(address)
      await expect(idCells(page)).toHaveText(secondPage)
      await expect(page.getByLabel('手机号', { exact: true })).toHaveValue('000611')
      await expect(list(page).locator('.el-pager .is-active')).toHaveText('2')
    }

    await idCells(page).first().click()
    await expect(page).toHaveURL(new RegExp(`/withdrawals/${secondPage[0]}$`))
    await page.goBack()
    await sameList()

    // A different row from the first visit: index 3 of 15, 14, 13, 12 is the 12 yuan withdrawal.
    await idCells(page).nth(3).click()
    await expect(page).toHaveURL(new RegExp(`/withdrawals/${secondPage[3]}$`))
    await page.getByRole('link', { name: '← 提现列表' }).click()
    await sameList()

    await page.reload()
    await sameList()
  } finally {
    // Runs after a failed check too, so the 25 extra rows don't stay in the data other tests read.
    removeWithdrawals(ids)
  }
})
