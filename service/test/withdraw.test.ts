import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SUBMISSIONS } from '../src/db/database.js'
import type { SmsCodes } from '../src/sms/service.js'
import { WalletService } from '../src/withdraw/service.js'
import { buildTestApp, DEMO_MOBILE, type TestApp } from './helper.js'
import { balanceOf, bankFields, field, operator, picture, PICTURES, upload } from './fixtures.js'

// A fresh app per test: every case starts from the seeded 128.80 yuan.
let t: TestApp
let token: string
let demoId: number
beforeEach(async () => {
  t = await buildTestApp()
  ;({ token, userId: demoId } = await t.login())
})
afterEach(() => t.close())

const SEEDED_BALANCE = 12880
const call = <T = unknown>(path: string, fields: Record<string, string> = {}) =>
  t.post<T>(path, fields, { accesstoken: token })

async function withdrawCode(): Promise<string> {
  expect(await call('/app-withdraw/t-x-sms', { mobile: DEMO_MOBILE })).toEqual({ code: 200, msg: '验证码已发送' })
  return t.lastCode(DEMO_MOBILE, 'withdraw')!
}

type Log = Array<{ id: number; status: number; amount: number; cr_time: number }>
const log = async () => (await call<Log>('/app-user/ti-xian-log')).data!
const pending = async () => (await log()).filter((w) => w.status === 1)
const submissions = () => readdirSync(join(t.dataDir, SUBMISSIONS))

describe('POST /app-withdraw/t-x-sms', () => {
  it("sends a withdrawal code to the account's own number only, once a minute", async () => {
    expect(await call('/app-withdraw/t-x-sms', { mobile: '13900000001' })).toEqual({
      code: 400,
      msg: '只能向本账号的手机号发送验证码',
    })
    expect(t.lastCode('13900000001', 'withdraw')).toBeUndefined()
    await withdrawCode()
    expect(await call('/app-withdraw/t-x-sms', { mobile: DEMO_MOBILE })).toMatchObject({ code: 429 })
    t.clock.advance(60_000)
    expect((await call('/app-withdraw/t-x-sms', { mobile: DEMO_MOBILE })).code).toBe(200)
  })
})

describe('POST /app-withdraw/application-withdraw', () => {
  it('takes an accepted amount off the balance and records it as pending', async () => {
    const answer = await call(
      '/app-withdraw/application-withdraw',
      bankFields(await withdrawCode(), { txnumber: '12.5' }),
    )
    expect(answer).toEqual({ code: 200, msg: '提现申请已提交，请等待审核' })
    expect(await balanceOf(t, demoId)).toBe(SEEDED_BALANCE - 1250)
    expect((await pending()).map((w) => w.amount)).toEqual([1250, 3000])
    expect((await log())[0]).toEqual({
      id: expect.any(Number),
      status: 1,
      amount: 1250,
      cr_time: Math.floor(t.clock.now() / 1000),
    })
    // Pending money has left the balance but is not yet withdrawn.
    expect((await call('/app-user/today-income')).data).toMatchObject({ tixian: 5000 })
  })

  it('accepts the whole balance and nothing more after it', async () => {
    expect(
      (await call('/app-withdraw/application-withdraw', bankFields(await withdrawCode(), { txnumber: '128.8' }))).code,
    ).toBe(200)
    expect(await balanceOf(t, demoId)).toBe(0)
    t.clock.advance(60_000)
    expect(
      await call('/app-withdraw/application-withdraw', bankFields(await withdrawCode(), { txnumber: '0.01' })),
    ).toEqual({ code: 400, msg: '余额不足' })
  })

  it.each<[string, Record<string, string>, string]>([
    ['another way of paying', { type: '2' }, '提现方式不正确'],
    ['no holder name', { zsname: ' ' }, '请填写真实姓名'],
    ['an eleven-character name', { zsname: '欧阳一二三四五六七八九' }, '真实姓名超出长度'],
    ['a card number with letters', { kahao: '6222abc200009876543' }, '提现卡号须为12到19位数字'],
    ['a card number of 11 digits', { kahao: '62220202000' }, '提现卡号须为12到19位数字'],
    ['no bank', { backname: '' }, '请填写银行名称'],
    ['a reserved number of 10 digits', { ymobile: '1391234567' }, '银行卡预留手机错误'],
    ['another receiving number', { mobile: '13900000001' }, '接收短信手机号与本账号不一致'],
    ['an amount with three decimals', { txnumber: '1.005' }, '提现金额格式不正确，最多两位小数'],
    ['a negative amount', { txnumber: '-5' }, '提现金额格式不正确，最多两位小数'],
    ['an amount of zero', { txnumber: '0.00' }, '提现金额必须大于0'],
    ['more than the balance', { txnumber: '128.81' }, '余额不足'],
    ['a wrong code', { code: 'wrong' }, '验证码不正确'],
  ])('refuses %s and changes nothing', async (_case, overrides, msg) => {
    const code = await withdrawCode()
    const fields = bankFields(code, overrides)
    if (overrides.code === 'wrong') fields.code = code === '000000' ? '000001' : '000000'
    expect(await call('/app-withdraw/application-withdraw', fields)).toEqual({ code: 400, msg })
    expect(await balanceOf(t, demoId)).toBe(SEEDED_BALANCE)
    expect(await pending()).toHaveLength(1)
    // The code was not used up: the corrected application goes through with it.
    expect((await call('/app-withdraw/application-withdraw', bankFields(code))).code).toBe(200)
  })

  it('refuses a code that was never sent, one for another purpose and one used already', async () => {
    expect(await call('/app-withdraw/application-withdraw', bankFields('123456'))).toEqual({
      code: 400,
      msg: '验证码已失效，请重新获取',
    })
    const code = await withdrawCode()
    expect((await call('/app-withdraw/application-withdraw', bankFields(code))).code).toBe(200)
    expect(await call('/app-withdraw/application-withdraw', bankFields(code))).toEqual({
      code: 400,
      msg: '验证码已失效，请重新获取',
    })
    expect(await balanceOf(t, demoId)).toBe(SEEDED_BALANCE - 1000)
  })

  it('accepts one of two applications sent at once with the same code', async () => {
    const code = await withdrawCode()
    const answers = await Promise.all(
      [1, 2].map(() => call('/app-withdraw/application-withdraw', bankFields(code, { txnumber: '80' }))),
    )
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
    expect(await balanceOf(t, demoId)).toBe(SEEDED_BALANCE - 8000)
    expect((await pending()).map((w) => w.amount)).toEqual([8000, 3000])
  })
})

describe('two applications that together exceed the balance', () => {
  it('accepts the first, refuses the second and loses nothing, even with a code for each', async () => {
    let nextCode = 0
    const codes = {
      requestAnswer: t.ctx.services.sms.requestAnswer.bind(t.ctx.services.sms),
      check: async () => ({ ok: true as const, codeId: (nextCode += 1) }),
      consume: async () => true,
    } as unknown as SmsCodes
    const money = new WalletService({
      db: t.ctx.db,
      config: t.ctx.config,
      wallet: t.repos.wallet,
      users: t.ctx.services.users,
      sms: codes,
    })
    const qrUpload = {
      pictures: { img: { stored: `${SUBMISSIONS}/qr.png`, size: 1 } },
      fields: {},
      files: t.ctx.files,
    }
    const answers = await Promise.all([
      money.applyQr(demoId, { etxnumber: '80', ecode: '123456', emobile: DEMO_MOBILE }, qrUpload),
      money.applyBank(demoId, bankFields('123456', { txnumber: '80' })),
      money.applyQr(demoId, { etxnumber: '48.81', ecode: '123456', emobile: DEMO_MOBILE }, qrUpload),
    ])
    expect(answers.map((a) => a.msg)).toEqual(['提现申请已提交，请等待审核', '余额不足', '余额不足'])
    expect(await balanceOf(t, demoId)).toBe(SEEDED_BALANCE - 8000)
    expect((await pending()).map((w) => w.amount)).toEqual([8000, 3000])
    expect(await t.repos.wallet.ledgerBalance(demoId)).toBe(await balanceOf(t, demoId))
  })

  it('never lets a balance go below zero, whoever writes it', async () => {
    const { wallet } = t.repos
    expect(await wallet.debit(demoId, SEEDED_BALANCE + 1)).toBe(false)
    // SQLite says it in its trigger, PostgreSQL names the check.
    await expect(t.ctx.db.run('UPDATE accounts SET wallet = -1 WHERE id = ?', [demoId])).rejects.toThrow(
      /wallet below zero|accounts_wallet_check/,
    )
    expect(await balanceOf(t, demoId)).toBe(SEEDED_BALANCE)
  })
})

describe('POST /app-withdraw/we-chat-application-withdraw', () => {
  const qrApplication = (code: string, amount = '20', img = picture('img')) =>
    upload(t, '/app-withdraw/we-chat-application-withdraw', token, [
      img,
      field('etxnumber', amount),
      field('ecode', code),
      field('emobile', DEMO_MOBILE),
    ])

  it('keeps the payment code picture of an accepted application, out of the served folders', async () => {
    expect(await qrApplication(await withdrawCode())).toEqual({ code: 200, msg: '提现申请已提交，请等待审核' })
    expect(await balanceOf(t, demoId)).toBe(SEEDED_BALANCE - 2000)
    const [stored] = submissions()
    expect(stored).toMatch(/^[0-9a-f]{32}\.png$/)
    expect((await t.repos.wallet.withdrawals(1)).at(-1)).toMatchObject({
      method: 'qr',
      amount: 2000,
      qr_picture: `${SUBMISSIONS}/${stored}`,
    })
    for (const path of [`/uploads/${stored}`, `/${SUBMISSIONS}/${stored}`]) {
      const response = await t.get(path)
      expect(response.headers['content-type']).not.toMatch(/^image\//)
      expect(response.rawPayload.equals(PICTURES.png)).toBe(false)
    }
  })

  it.each([
    ['more than the balance', '200', picture('img'), '余额不足'],
    ['a picture under another name', '20', picture('qr'), '不支持的上传内容：qr'],
    ['a picture that is not one', '20', picture('img', Buffer.from('<html>')), '只能上传JPG、PNG、WebP或GIF图片'],
  ])('refuses %s and keeps no picture', async (_case, amount, img, msg) => {
    expect(await qrApplication(await withdrawCode(), amount, img)).toEqual({ code: 400, msg })
    expect(submissions()).toEqual([])
    expect(await balanceOf(t, demoId)).toBe(SEEDED_BALANCE)
  })

  it('asks for the picture when it is missing', async () => {
    const answer = await upload(t, '/app-withdraw/we-chat-application-withdraw', token, [
      field('etxnumber', '20'),
      field('ecode', await withdrawCode()),
      field('emobile', DEMO_MOBILE),
    ])
    expect(answer).toEqual({ code: 400, msg: '请上传收款二维码' })
  })

  it('takes JPEG, WebP and GIF pictures too', async () => {
    for (const type of ['jpg', 'webp', 'gif'] as const) {
      t.clock.advance(60_000)
      expect((await qrApplication(await withdrawCode(), '1', picture('img', PICTURES[type]))).code).toBe(200)
    }
    expect(
      submissions()
        .map((name) => name.split('.')[1])
        .sort(),
    ).toEqual(['gif', 'jpg', 'webp'])
  })
})

describe('operator settlement', () => {
  it('pays a pending withdrawal once: withdrawn grows, the balance stays', async () => {
    const [seeded] = await pending()
    const paid = await operator(t, 'pay-withdrawal', String(seeded!.id))
    expect(paid.code).toBe(0)
    expect(paid.out[0]).toMatch(/^Paid #\d+ {2}paid {2}13800000000 {2}30\.00 yuan/)
    expect((await call('/app-user/today-income')).data).toMatchObject({ tixian: 8000 })
    expect(await balanceOf(t, demoId)).toBe(SEEDED_BALANCE)
    for (const again of ['pay-withdrawal', 'refuse-withdrawal']) {
      expect(await operator(t, again, String(seeded!.id))).toMatchObject({
        code: 1,
        err: [`Error: withdrawal #${seeded!.id} is paid already`],
      })
    }
    expect(await balanceOf(t, demoId)).toBe(SEEDED_BALANCE)
  })

  it('gives a refused amount back once', async () => {
    const [seeded] = await pending()
    expect((await operator(t, 'refuse-withdrawal', String(seeded!.id))).code).toBe(0)
    expect(await balanceOf(t, demoId)).toBe(SEEDED_BALANCE + 3000)
    expect(await operator(t, 'refuse-withdrawal', String(seeded!.id))).toMatchObject({ code: 1 })
    expect(await balanceOf(t, demoId)).toBe(SEEDED_BALANCE + 3000)
    expect((await log()).find((w) => w.id === seeded!.id)!.status).toBe(3)
    expect(await t.repos.wallet.ledgerBalance(demoId)).toBe(await balanceOf(t, demoId))
  })

  it('lists pending withdrawals by default and others on request', async () => {
    expect((await operator(t, 'withdrawals')).out).toHaveLength(1)
    expect((await operator(t, 'withdrawals', '--status', 'all')).out).toHaveLength(3)
    expect((await operator(t, 'withdrawals', '--status', 'refused')).out[0]).toMatch(
      /refused {2}13800000000 {2}20\.00 yuan/,
    )
    expect(await operator(t, 'withdrawals', '--status', 'lost')).toMatchObject({ code: 1 })
    expect(await operator(t, 'pay-withdrawal', '99')).toMatchObject({
      code: 1,
      err: ['Error: there is no withdrawal #99'],
    })
  })
})
