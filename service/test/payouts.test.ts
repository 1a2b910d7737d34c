/*
 * Covers how finance staff settle withdrawals in the console: exporting a payout file, resolving a
 * selection, paying a batch and moving on to the next one. One app and one signed-in finance
 * operator serve the whole file. Tests write pending withdrawals straight into the repository, act
 * on them through the HTTP interface, and then read the answer, the audit rows and the stored
 * status. Whatever is still pending is refused before each test, so counts and totals cover just
 * the rows that the test made itself.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { WITHDRAWAL } from '../src/db/states.js'
import type { NewWithdrawal } from '../src/withdraw/repository.js'
import { buildTestApp, type TestApp } from './helper.js'
import { ConsoleBrowser, signedInAs } from './console-helper.js'
import { auditOf } from './console-fixtures.js'
import { newAccount } from './fixtures.js'

const API = '/console/api'
/**
 * In UTF-8 this character is the three bytes EF BB BF, which tell a spreadsheet how to decode the
 * Chinese text.
 */
const BOM = '\uFEFF'

let t: TestApp
let finance: ConsoleBrowser
beforeAll(async () => {
  t = await buildTestApp()
  finance = await signedInAs(t, 'finance', 'qian.sun')
})
afterAll(() => t.close())
// Each test starts with no pending withdrawal, the seeded one included.
beforeEach(async () => {
  // The status is changed directly in the table, so this clearing writes no audit rows. Without
  // it, leftovers from an earlier test would enter the selection totals and the choice of the next
  // withdrawal.
  await t.ctx.db.run(`UPDATE withdrawals SET status = ${WITHDRAWAL.REFUSED} WHERE status = ${WITHDRAWAL.PENDING}`)
})

/**
 * The account and the time are left out because the helper below sets both itself.
 */
type Destination = Partial<Omit<NewWithdrawal, 'accountId' | 'crTime'>>
type Made = Awaited<ReturnType<typeof pending>>

/** A pending withdrawal of a new account, stored as an accepted application would be. */
async function pending(destination: Destination = {}) {
  const account = await newAccount(t)
  // The order of the fields matters: the given values replace the bank defaults, while the account
  // and time come after them. Amounts are in hundredths of a yuan, so the default 1000 is 10.00.
  const id = await t.repos.wallet.addWithdrawal({
    method: 'bank',
    amount: 1000,
    holderName: '张三',
    cardNumber: '6222020200009876543',
    bankName: '中国银行',
    cardMobile: '13912345678',
    ...destination,
    accountId: account.id,
    crTime: Math.floor(t.clock.now() / 1000),
  })
  return { id, account }
}

/** Pending withdrawals made one after another, so their ids follow the order given. */
async function pendings(...destinations: Destination[]) {
  const made = []
  // Each insert is awaited before the next starts. Started together they could receive their ids
  // in another order, and the tests on order and on the oldest rows would become unreliable.
  for (const destination of destinations) made.push(await pending(destination))
  return made
}

/** Makes the database refuse the audit row of one withdrawal, as a failing disk would, until undone. */
async function auditFailsFor(withdrawalId: number): Promise<() => Promise<void>> {
  // The caller must run the returned function, since the trigger lives in the shared database and
  // would outlast the test. The trigger compares the target id alone, whatever kind of record the
  // audit row is about.
  const { db } = t.ctx
  if (db.engine === 'sqlite') {
    // The id is written into the statement because SQLite does not accept bound parameters inside
    // a trigger. The abort makes the insert itself fail, which the service sees as a database
    // error.
    await db.run(
      `CREATE TRIGGER audit_down BEFORE INSERT ON audit_log WHEN NEW.target_id = ${withdrawalId} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    )
    return async () => {
      await db.run('DROP TRIGGER audit_down')
    }
  }
  // In PostgreSQL a trigger has to call a function, so the function is created first. Returning
  // NEW lets the audit rows of other withdrawals through; a null would silently skip them.
  await db.run(
    `CREATE FUNCTION audit_down() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN IF NEW.target_id = ${withdrawalId} THEN RAISE 'disk full'; END IF; RETURN NEW; END $$`,
  )
  await db.run('CREATE TRIGGER audit_down BEFORE INSERT ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_down()')
  return async () => {
    // The trigger goes first, because PostgreSQL refuses to drop a function that a trigger still
    // depends on.
    await db.run('DROP TRIGGER audit_down ON audit_log')
    await db.run('DROP FUNCTION audit_down()')
  }
}

async function payoutFile(ids: number[], method: 'bank' | 'qr', format: 'csv' | 'xlsx') {
  const answer = await finance.get(
    `${API}/withdrawals/payout-file?ids=${ids.join(',')}&method=${method}&format=${format}`,
  )
  // The body is passed as the message, so a failed request shows the reason given by the service
  // and not just the status.
  expect(answer.statusCode, answer.body).toBe(200)
  return answer
}

async function workbookRows(file: Buffer) {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(file as unknown as ArrayBuffer)
  const rows: Array<Array<{ value: unknown; type: number }>> = []
  book.worksheets[0]!.eachRow((row) => {
    const cells: Array<{ value: unknown; type: number }> = []
    // Empty cells are included so that a cell's position in the array stays equal to its column.
    // The type is kept beside the value because a formula or a number stored as text could look
    // right by value alone.
    row.eachCell({ includeEmpty: true }, (cell) => cells.push({ value: cell.value, type: cell.type }))
    rows.push(cells)
  })
  return rows
}

const BANK_HEADINGS = ['提现编号', '持卡人', '卡号', '开户行', '金额（元）', '预留手机号']

describe('the payout file', () => {
  // Holders a spreadsheet would take for a formula, or that need CSV quoting; amounts at the edges.
  const HOLDERS: Array<[string, number, string, string]> = [
    ['=HYPERLINK("x")', 1, '\'=HYPERLINK("x")', '0.01'],
    ['+86', 10, "'+86", '0.10'],
    ['-2+3', 30, "'-2+3", '0.30'],
    ['@SUM(A1)', 123_456_789_01, "'@SUM(A1)", '123456789.01'],
    ['\tTab', 100, "'\tTab", '1.00'],
    ['\rCR', 99, "'\rCR", '0.99'],
    ['王,五', 2050, '王,五', '20.50'],
    ['李"四"', 333, '李"四"', '3.33'],
    ['赵\n六', 700, '赵\n六', '7.00'],
  ]

  it('holds the pending bank withdrawals as text that no spreadsheet takes for a formula', async () => {
    // The bank name carries a comma and quotes in every row, so each data line needs CSV quoting
    // even where the holder does not.
    const made = await pendings(
      ...HOLDERS.map(([holderName, amount]) => ({ holderName, amount, bankName: `银行,"${amount}"` })),
    )
    const ids = made.map((m) => m.id)
    // Holders that start with a formula sign, a tab or a carriage return gain a leading
    // apostrophe, the others stay as they are. Amounts become yuan with two decimals: 1 gives 0.01
    // and 12345678901 gives 123456789.01.
    const expected = HOLDERS.map(([, amount, holder, yuan], n) => [
      String(ids[n]),
      holder,
      '6222020200009876543',
      `银行,"${amount}"`,
      yuan,
      '13912345678',
    ])

    const csv = await payoutFile(ids, 'bank', 'csv')
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="payouts-bank-20250701-100000\.csv"$/)
    expect(csv.headers['cache-control']).toBe('private, no-store')
    // The first bytes are checked on the raw payload, as decoding to text could hide whether the
    // mark was really sent.
    expect(csv.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    // Quotes a cell only if it holds a comma, a quote or a line break, and doubles the quotes
    // inside. The holder 李"四" is written as "李""四""".
    const quote = (cell: string) => (/[",\r\n]/.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell)
    // Comparing the whole body also fixes the order of the rows and the line ending after each
    // row, the last one included.
    expect(csv.body).toBe(BOM + [BANK_HEADINGS, ...expected].map((row) => row.map(quote).join(',') + '\r\n').join(''))

    const xlsx = await payoutFile(ids, 'bank', 'xlsx')
    expect(xlsx.headers['content-disposition']).toMatch(/filename="payouts-bank-20250701-100000\.xlsx"/)
    const rows = await workbookRows(xlsx.rawPayload)
    // XML reads a bare CR back as a line break.
    expect(rows.map((row) => row.map((cell) => cell.value))).toEqual([
      BANK_HEADINGS,
      ...expected.map((row) => row.map((cell, n) => (n === 4 ? Number(cell) : cell.replaceAll('\r', '\n')))),
    ])
    // No cell is a formula; the card numbers stay text, and so keep all their digits.
    const { String: TEXT, Number: NUMBER } = ExcelJS.ValueType
    // The heading row is skipped because all its cells are text. In the data rows the fifth column
    // alone is a number, so a spreadsheet can add the amounts up.
    for (const row of rows.slice(1)) expect(row.map((c) => c.type)).toEqual([TEXT, TEXT, TEXT, TEXT, NUMBER, TEXT])
  })

  it('puts payment QR withdrawals in a file of their own, with the console address of each picture', async () => {
    const bank = await pending()
    const qr = await pending({ method: 'qr', amount: 2000, qrPicture: 'submissions/qr.png' })
    // Both ids go into both requests, so the method alone decides which of the two withdrawals
    // each file holds.
    const ids = [bank.id, qr.id]
    const csv = await payoutFile(ids, 'qr', 'csv')
    expect(csv.body).toBe(
      `${BOM}提现编号,手机号,金额（元）,收款码\r\n${qr.id},${qr.account.mobile},20.00,http://localhost:80${API}/withdrawals/${qr.id}/qr\r\n`,
    )
    // The last line ends with a line break too, so splitting leaves an empty string at the end,
    // and the first heading still carries the byte order mark.
    const bankRows = (await payoutFile(ids, 'bank', 'csv')).body.split('\r\n')
    expect(bankRows.map((line) => line.split(',')[0])).toEqual([`${BOM}提现编号`, String(bank.id), ''])
  })

  it('leaves out a withdrawal that is no longer pending, so it is never paid twice', async () => {
    const paid = await pending()
    const open = await pending()
    expect((await finance.send('POST', `${API}/withdrawals/${paid.id}/pay`, { body: {} })).statusCode).toBe(200)
    // The paid id is asked for along with the open one. It is left out without an error, and the
    // request still succeeds.
    const rows = await workbookRows((await payoutFile([paid.id, open.id], 'bank', 'xlsx')).rawPayload)
    expect(rows.map((row) => row[0]!.value)).toEqual(['提现编号', String(open.id)])
  })

  it.each([
    ['no ids', 'method=bank&format=csv'],
    ['an id that is not a number', 'ids=1,x&method=bank&format=csv'],
    ['another format', 'ids=1&method=bank&format=xls'],
    ['more than 500 ids', `ids=${Array.from({ length: 501 }, (_, n) => n + 1).join(',')}&method=bank&format=csv`],
  ])('refuses a request with %s', async (_, query) => {
    expect((await finance.get(`${API}/withdrawals/payout-file?${query}`)).statusCode).toBe(400)
  })
})

describe('GET /withdrawals/selection', () => {
  it('resolves the list filter to the pending withdrawals, whatever state the list shows', async () => {
    const a = await pending({ amount: 1234 })
    const b = await pending({ method: 'qr', amount: 766, qrPicture: 'submissions/qr.png' })
    // Even the filter for paid ones must yield the two pending rows. Their sum is 1234 + 766 =
    // 2000.
    for (const status of ['pending', 'all', 'paid']) {
      expect((await finance.get(`${API}/withdrawals/selection?status=${status}`)).json()).toEqual({
        items: [
          { id: a.id, amount: 1234, method: 'bank' },
          { id: b.id, amount: 766, method: 'qr' },
        ],
        amount: 2000,
        bank: 1,
        qr: 1,
        matching: 2,
      })
    }
  })

  it('takes the chosen ids that are still pending', async () => {
    const a = await pending({ amount: 500 })
    const b = await pending()
    await finance.send('POST', `${API}/withdrawals/${b.id}/refuse`, { body: { reason: '信息有误' } })
    // Of the three ids one is refused and one does not exist. Both drop out silently, and the
    // matching count covers only what is left.
    expect((await finance.get(`${API}/withdrawals/selection?ids=${a.id},${b.id},999999`)).json()).toEqual({
      items: [{ id: a.id, amount: 500, method: 'bank' }],
      amount: 500,
      bank: 1,
      qr: 0,
      matching: 1,
    })
  })

  it('chooses the oldest 500 of a larger filter and says how many there are', async () => {
    // With 501 withdrawals of 1 each, the chosen 500 add up to 500 while matching still reports
    // 501. That difference tells the operator that the selection was cut.
    const ids = (await pendings(...Array.from({ length: 501 }, () => ({ amount: 1 })))).map((made) => made.id)
    const selection = (await finance.get(`${API}/withdrawals/selection`)).json()
    expect(selection).toMatchObject({ amount: 500, matching: 501 })
    // The first 500 ids are the oldest, so the one left out must be the last one made.
    expect(selection.items.map((item: { id: number }) => item.id)).toEqual(ids.slice(0, 500))
  })
})

describe('POST /withdrawals/batch-pay', () => {
  it('pays each one in its own audited change under one batch id, and refuses those settled meanwhile', async () => {
    // The cast promises four elements, so the names below are not typed as possibly undefined.
    const [a, b, paid, refused] = (await pendings({ amount: 1050 }, { amount: 2 }, {}, {})) as [Made, Made, Made, Made]
    await finance.send('POST', `${API}/withdrawals/${paid.id}/pay`, { body: {} })
    await finance.send('POST', `${API}/withdrawals/${refused.id}/refuse`, { body: { reason: '卡号有误' } })

    // Payable and settled ids are mixed on purpose. The answer must sort them into two lists, each
    // in the order of the request, and the amount counts the paid ones only: 1050 + 2 = 1052.
    const answer = await finance.send('POST', `${API}/withdrawals/batch-pay`, {
      body: { ids: [a.id, paid.id, b.id, refused.id, 999999] },
    })
    expect(answer.statusCode, answer.body).toBe(200)
    const result = answer.json()
    expect(result).toEqual({
      batch: expect.stringMatching(/^[0-9a-f-]{36}$/),
      paid: [
        { id: a.id, amount: 1050 },
        { id: b.id, amount: 2 },
      ],
      refused: [
        { id: paid.id, status: 'paid', message: '该提现已打款' },
        { id: refused.id, status: 'refused', message: '该提现已拒绝' },
        { id: 999999, status: null, message: '记录不存在' },
      ],
      amount: 1052,
    })
    for (const { id, account } of [a, b]) {
      // The exact comparison allows one audit row per withdrawal. The balance is 0 before and
      // after, so paying must not touch it, and the batch id must be the one in the answer.
      expect(await auditOf(t, 'withdrawal', id)).toEqual([
        {
          action: 'withdrawal.pay',
          actor: 'qian.sun',
          kind: 'operator',
          before: { status: 'pending', account: account.mobile, amount: id === a.id ? 1050 : 2, balance: 0 },
          after: { status: 'paid', balance: 0, batch: result.batch },
        },
      ])
      // The ledger must have moved the amount from pending to paid, with nothing left in the
      // first.
      expect(await t.ctx.services.withdrawals.ledgerTotals(account.id)).toMatchObject({
        pending: 0,
        paid: id === a.id ? 1050 : 2,
      })
    }
    // The earlier single payment and refusal keep their one row each.
    expect((await auditOf(t, 'withdrawal', paid.id)).map((row) => row.action)).toEqual(['withdrawal.pay'])
    expect((await auditOf(t, 'withdrawal', refused.id)).map((row) => row.action)).toEqual(['withdrawal.refuse'])
  })

  it('leaves a withdrawal that another operator holds to them', async () => {
    const [held, free] = (await pendings({}, {})) as [Made, Made]
    const other = await signedInAs(t, 'finance', 'li.zhou')
    // The hold belongs to a second finance operator, so the batch sent by the first one has to
    // skip it. It stays pending, and the message names the holder.
    expect((await other.send('POST', `${API}/withdrawals/${held.id}/hold`, { body: {} })).statusCode).toBe(200)
    const answer = await finance.send('POST', `${API}/withdrawals/batch-pay`, { body: { ids: [held.id, free.id] } })
    expect(answer.json()).toMatchObject({
      paid: [{ id: free.id }],
      refused: [{ id: held.id, status: 'pending', message: '该提现正由 li.zhou 处理中' }],
    })
  })

  it('pays the others when one audit write fails, and reports that one as not paid', async () => {
    const [a, b] = (await pendings({}, {})) as [Made, Made]
    // The failing withdrawal comes first in the batch, so the payment of the second one shows that
    // the work goes on after an error.
    const restore = await auditFailsFor(a.id)
    const answer = await finance.send('POST', `${API}/withdrawals/batch-pay`, { body: { ids: [a.id, b.id] } })
    // The trigger is removed before the checks, so a failed check cannot leave it behind for the
    // tests that follow.
    await restore()
    expect(answer.json()).toMatchObject({
      paid: [{ id: b.id }],
      refused: [{ id: a.id, status: 'pending', message: '未能记录打款，请稍后重试' }],
    })
    // The status must still be pending although the payment was attempted, which holds only if the
    // change of status is undone together with the failed audit row.
    expect((await t.repos.wallet.withdrawal(a.id))!.status).toBe(WITHDRAWAL.PENDING)
    expect((await t.repos.wallet.withdrawal(b.id))!.status).toBe(WITHDRAWAL.PAID)
  })

  it.each([
    ['no ids', { ids: [] }],
    ['an id twice', { ids: [1, 1] }],
    ['more than 500 ids', { ids: Array.from({ length: 501 }, (_, n) => n + 1) }],
    ['a field it does not take', { ids: [1], total: 1 }],
  ])('refuses a batch with %s', async (_, body) => {
    // An id sent twice is refused as a whole request, so no withdrawal can appear two times in one
    // batch.
    expect((await finance.send('POST', `${API}/withdrawals/batch-pay`, { body })).statusCode).toBe(400)
  })
})

describe('POST /withdrawals/next', () => {
  it('opens the oldest pending withdrawal after the one settled, then the oldest of all', async () => {
    const [a, b, c] = (await pendings({}, {}, {})) as [Made, Made, Made]
    // Returns the item itself, which is null when nothing suitable is left.
    const next = async (after: number) =>
      (await finance.send('POST', `${API}/withdrawals/next`, { body: { after } })).json().item
    expect((await next(a.id)).id).toBe(b.id)
    // Nothing pending comes after the last one, so the search starts over from the oldest.
    expect((await next(c.id)).id).toBe(a.id)
    await finance.send('POST', `${API}/withdrawals/batch-pay`, { body: { ids: [a.id, b.id] } })
    // Now c is the only pending one and also the one just settled by name, so it is not offered
    // again and the answer is null. With 0 as the starting point no row is excluded, and c comes
    // back.
    expect(await next(c.id)).toBeNull()
    expect((await next(0)).id).toBe(c.id)
  })
})
