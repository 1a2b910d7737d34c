import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { QUALIFICATION } from '../src/db/states.js'
import { printable } from '../src/text.js'
import { newAccount, operator } from './fixtures.js'
import { buildTestApp, type TestApp } from './helper.js'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

// What a terminal would act on rather than show, in any line the operator sees.
const ACTS_ON_TERMINAL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u

describe('printable', () => {
  it.each([
    ['escape and bell', '\x1b[2K\x07', '\\x1b[2K\\x07'],
    ['a line break and a carriage return', 'a\nb\rc', 'a\\x0ab\\x0dc'],
    ['a C1 control', 'x\x9by', 'x\\x9by'],
    ['the right-to-left override and an isolate', '\u202eab\u2066', '\\u{202e}ab\\u{2066}'],
    ['a line separator', 'a\u2028b', 'a\\u{2028}b'],
    ['half a character', 'a\ud800b', 'a\\u{d800}b'],
    ['a family emoji, joined', '👨\u200d👩\u200d👧', '👨\u200d👩\u200d👧'],
    ['a heart with its variation selector', '❤\ufe0f', '❤\ufe0f'],
    ['Chinese with blanks', '招商 银行', '招商 银行'],
  ])('shows %s', (_case, text, shown) => {
    expect(printable(text)).toBe(shown)
  })
})

describe('stored text on the operator terminal', () => {
  it('cannot forge a line of the withdrawal list, whatever an old row holds', async () => {
    const account = await newAccount(t)
    // An older service took this bank name; it redraws the line with a forged amount.
    const forged = '\x1b[2K\r#1  pending  13800000000  0.01 yuan\x1b[8m'
    const id = await t.repos.wallet.addWithdrawal({
      accountId: account.id,
      amount: 1340,
      crTime: Math.floor(t.clock.now() / 1000),
      method: 'bank',
      holderName: '张三\x07',
      cardNumber: '6222020000000000',
      bankName: forged,
      cardMobile: '13800000001',
    })
    const { code, out } = await operator(t, 'withdrawals')
    expect(code).toBe(0)
    expect(out.filter((line) => ACTS_ON_TERMINAL.test(line))).toEqual([])
    const line = out.find((l) => l.startsWith(`#${id} `))!
    expect(line).toContain('13.40 yuan')
    expect(line).toContain('\\x1b[2K\\x0d#1  pending  13800000000  0.01 yuan\\x1b[8m')
    expect(line).toContain('holder 张三\\x07')
  })

  it('shows the WeChat ID of a qualification as text', async () => {
    const account = await newAccount(t)
    await t.repos.users.moveQualificationStatus(account.id, [QUALIFICATION.NONE], QUALIFICATION.REVIEWING)
    await t.repos.users.addQualification({
      accountId: account.id,
      wechat: 'wx\x1b]0;owned\x07\u202eid',
      officialContactId: null,
      status: QUALIFICATION.REVIEWING,
      submittedAt: Math.floor(t.clock.now() / 1000),
      pictures: [],
    })
    const { out } = await operator(t, 'qualifications')
    expect(out.filter((line) => ACTS_ON_TERMINAL.test(line))).toEqual([])
    expect(out.join('\n')).toContain('wechat wx\\x1b]0;owned\\x07\\u{202e}id')
  })
})
