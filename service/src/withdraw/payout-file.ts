// The bank payout file: pending withdrawals as rows that finance hands to the bank's batch transfer.
import { stringify } from 'csv-stringify/sync'
import type { Withdrawal, WithdrawalMethod } from './repository.js'

export type PayoutFormat = 'csv' | 'xlsx'

/** A column: its heading, and whether it holds an amount (a number in a workbook). */
interface Column {
  heading: string
  amount?: true
}

const COLUMNS: Record<WithdrawalMethod, Column[]> = {
  bank: [
    { heading: '提现编号' },
    { heading: '持卡人' },
    { heading: '卡号' },
    { heading: '开户行' },
    { heading: '金额（元）', amount: true },
    { heading: '预留手机号' },
  ],
  qr: [{ heading: '提现编号' }, { heading: '手机号' }, { heading: '金额（元）', amount: true }, { heading: '收款码' }],
}

/** Integer cents as yuan with two decimals, by integer arithmetic: 1234 gives "12.34". */
export function yuanText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

// A spreadsheet takes a cell starting with one of these for a formula (OWASP's CSV injection list).
const FORMULA_START = /^[=+\-@\t\r]/

/** A text a spreadsheet shows as text: one that would start a formula gets a leading apostrophe. */
export function asText(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value
}

/**
 * The rows of a payout file, headings first, every cell a text guarded by `asText`. `pictureUrl`
 * gives the console's address of a payment QR picture.
 */
export function payoutRows(
  method: WithdrawalMethod,
  withdrawals: readonly Withdrawal[],
  pictureUrl: (id: number) => string,
): string[][] {
  const cells = (w: Withdrawal) =>
    method === 'bank'
      ? [String(w.id), w.holder_name, w.card_number, w.bank_name, yuanText(w.amount), w.card_mobile]
      : [String(w.id), w.mobile, yuanText(w.amount), pictureUrl(w.id)]
  return [COLUMNS[method].map((c) => c.heading), ...withdrawals.map((w) => cells(w).map(asText))]
}

// Excel reads a CSV as UTF-8 only when it starts with the byte order mark. A lone CR or LF
// must be quoted too, or it ends the row: the writer quotes only its own CRLF by itself.
function csvFile(rows: string[][]): Buffer {
  return Buffer.from(stringify(rows, { bom: true, record_delimiter: 'windows', quoted_match: /[\r\n]/ }), 'utf8')
}

async function workbookFile(method: WithdrawalMethod, rows: string[][]): Promise<Buffer> {
  // Loaded on the first export only: it is large, and nothing else needs it.
  const { default: ExcelJS } = await import('exceljs')
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet(method === 'bank' ? '银行卡' : '收款码')
  const columns = COLUMNS[method]
  sheet.columns = columns.map((c) => ({ header: c.heading, width: c.amount ? 14 : 22 }))
  for (const row of rows.slice(1)) {
    // Amounts as numbers, so the sheet can add them up; card numbers and the rest stay text.
    const added = sheet.addRow(row.map((cell, n) => (columns[n]!.amount ? Number(cell) : cell)))
    columns.forEach((c, n) => {
      if (c.amount) added.getCell(n + 1).numFmt = '0.00'
    })
  }
  sheet.getRow(1).font = { bold: true }
  return Buffer.from(await book.xlsx.writeBuffer())
}

export const PAYOUT_TYPES: Record<PayoutFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}

/** The file in the format asked for. */
export function payoutFile(method: WithdrawalMethod, format: PayoutFormat, rows: string[][]): Promise<Buffer> {
  return format === 'csv' ? Promise.resolve(csvFile(rows)) : workbookFile(method, rows)
}
