import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { balanceOf } from './fixtures.js'
import { buildTestApp, type TestApp } from './helper.js'
import { ConsoleBrowser, signedInAs } from './console-helper.js'
import {
  auditOf,
  auditWritesFail,
  proofUnderReview,
  qrWithdrawal,
  qualificationUnderReview,
  SHOTS,
} from './console-fixtures.js'

let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(() => t.close())

const API = '/console/api'

describe('qualification review', () => {
  it('shows the account, its WeChat ID and its three pictures, and passes it once', async () => {
    const { account, id } = await qualificationUnderReview(t)
    const reviewer = await signedInAs(t, 'reviewer', 'li.na')

    const next = (await reviewer.send('POST', `${API}/qualifications/next`, { body: {} })).json()
    expect(next.item).toMatchObject({
      id,
      status: 'reviewing',
      account: { id: account.id, mobile: account.mobile },
      wechat: 'wx_reviewed',
      reviewedBy: null,
    })
    expect(next.item.pictures).toHaveLength(3)
    for (const [n, url] of (next.item.pictures as string[]).entries()) {
      const shot = await reviewer.get(url)
      expect(shot.statusCode).toBe(200)
      expect(shot.rawPayload.equals(SHOTS[n]!)).toBe(true)
      expect(shot.headers).toMatchObject({
        'content-type': ['image/png', 'image/jpeg', 'image/webp'][n],
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, no-store',
      })
      expect(shot.headers['content-security-policy']).toMatch(/sandbox/)
    }
    const list = (await reviewer.get(`${API}/qualifications?status=reviewing&pageSize=5`)).json()
    expect(list).toMatchObject({ total: 1, page: 1, pageSize: 5, items: [{ id, wechat: 'wx_reviewed' }] })

    const passed = await reviewer.send('POST', `${API}/qualifications/${id}/pass`, { body: {} })
    expect(passed.json()).toMatchObject({ status: 'approved', reviewedBy: 'li.na' })
    expect((await account.call<{ status: number }>('/app-user/user-info')).data!.status).toBe(3)
    expect(await auditOf(t, 'qualification', id)).toEqual([
      {
        action: 'qualification.pass',
        actor: 'li.na',
        kind: 'operator',
        before: { status: 'reviewing', account: account.mobile },
        after: { status: 'approved', nearCopies: 0 },
      },
    ])
    const again = await reviewer.send('POST', `${API}/qualifications/${id}/pass`, { body: {} })
    expect(again.statusCode).toBe(409)
    expect((await reviewer.send('POST', `${API}/qualifications/next`, { body: {} })).json()).toEqual({ item: null })
    expect(await auditOf(t, 'qualification', id)).toHaveLength(1)
  })

  it('refuses with a reason that is stored, and wants one', async () => {
    const { id } = await qualificationUnderReview(t)
    const reviewer = await signedInAs(t, 'reviewer')
    const blank = await reviewer.send('POST', `${API}/qualifications/${id}/refuse`, { body: { reason: '  ' } })
    expect(blank.statusCode).toBe(400)
    const refused = await reviewer.send('POST', `${API}/qualifications/${id}/refuse`, {
      body: { reason: '图片不清晰' },
    })
    expect(refused.json()).toMatchObject({ status: 'refused', reason: '图片不清晰' })
    expect((await auditOf(t, 'qualification', id))[0]!.after).toEqual({
      status: 'refused',
      reason: '图片不清晰',
      nearCopies: 0,
    })
  })

  it('opens the next one after the one just decided, wrapping round', async () => {
    const first = await qualificationUnderReview(t)
    const second = await qualificationUnderReview(t)
    const reviewer = await signedInAs(t, 'reviewer')
    const after = async (id: number) =>
      (await reviewer.send('POST', `${API}/qualifications/next`, { body: { after: id } })).json().item?.id
    expect(await after(first.id)).toBe(second.id)
    expect(await after(second.id)).toBe(first.id)
  })
})

describe('proof review', () => {
  it('shows the task beside the screenshots and credits the commission once', async () => {
    const { account, id, taskId, commission } = await proofUnderReview(t)
    const reviewer = await signedInAs(t, 'reviewer', 'li.na')
    const detail = (await reviewer.get(`${API}/proofs/${id}`)).json()
    expect(detail).toMatchObject({ status: 'reviewing', task: { id: taskId, commission }, account: { id: account.id } })
    expect(detail.task.pictures.length).toBeGreaterThan(0)
    expect((await reviewer.get(detail.pictures[2])).rawPayload.equals(SHOTS[2])).toBe(true)

    const before = await balanceOf(t, account.id)
    const approvals = await Promise.all(
      [1, 2].map(() => reviewer.send('POST', `${API}/proofs/${id}/approve`, { body: {} })),
    )
    expect(approvals.map((a) => a.statusCode).sort()).toEqual([200, 409])
    expect(await balanceOf(t, account.id)).toBe(before + commission)
    expect(await auditOf(t, 'proof', id)).toMatchObject([
      { action: 'proof.approve', actor: 'li.na', after: { status: 'approved', credited: commission } },
    ])
  })

  it('refuses with a reason and lets the task be proved again', async () => {
    const { account, id } = await proofUnderReview(t)
    const reviewer = await signedInAs(t, 'reviewer')
    const refused = await reviewer.send('POST', `${API}/proofs/${id}/refuse`, { body: { reason: '截图不完整' } })
    expect(refused.json()).toMatchObject({ status: 'refused', reason: '截图不完整' })
    expect((await account.call<{ code: number }>('/app-user-mission/ti-jiao-task-status')).data!.code).toBe(2)
  })
})

describe('pictures users sent', () => {
  it('are served to no one signed out, to no role that does not need them, and under no public path', async () => {
    const { id } = await qualificationUnderReview(t)
    const { id: withdrawalId } = await qrWithdrawal(t)
    const finance = await signedInAs(t, 'finance')
    const reviewer = await signedInAs(t, 'reviewer')
    const stranger = new ConsoleBrowser(t)
    const qualificationPicture = `${API}/qualifications/${id}/pictures/0`
    const qr = `${API}/withdrawals/${withdrawalId}/qr`

    for (const [browser, url, status] of [
      [stranger, qualificationPicture, 401],
      [finance, qualificationPicture, 403],
      [stranger, qr, 401],
      [reviewer, qr, 403],
      [finance, qr, 200],
    ] as const) {
      const answer = await browser.get(url)
      expect(answer.statusCode, url).toBe(status)
      if (status !== 200) expect(answer.headers['content-type']).toMatch(/^application\/json/)
    }
    const stored = (await t.repos.users.qualificationPictures(id))[0]!
    for (const path of [`/${stored}`, `/uploads/${stored.split('/')[1]}`, `/console/${stored}`]) {
      expect((await t.get(path)).headers['content-type']).not.toMatch(/^image\//)
    }
  })
})

describe('withdrawals', () => {
  it('shows where the money goes and the account books, and pays once', async () => {
    const { accountId, id, amount } = await qrWithdrawal(t)
    const finance = await signedInAs(t, 'finance', 'zhou.qian')
    const detail = (await finance.get(`${API}/withdrawals/${id}`)).json()
    const balance = await balanceOf(t, accountId)
    expect(detail).toMatchObject({
      status: 'pending',
      amount,
      method: 'qr',
      bank: null,
      qrPicture: `${API}/withdrawals/${id}/qr`,
      balance,
      // The seeded books: 208.80 in, 50 paid, 20 refused, 30 and this 20 pending.
      ledger: { income: 20880, paid: 5000, refused: 2000, pending: 3000 + amount },
    })
    const ledger = (await finance.get(`${API}/withdrawals/${id}/ledger?pageSize=3`)).json()
    expect(ledger).toMatchObject({ total: 9, pageSize: 3 })
    expect(ledger.items[0]).toMatchObject({ kind: 'withdrawal', id, amount, status: 'pending' })

    const paid = await finance.send('POST', `${API}/withdrawals/${id}/pay`, { body: {} })
    expect(paid.json()).toMatchObject({ status: 'paid', settledBy: 'zhou.qian' })
    expect(await balanceOf(t, accountId)).toBe(balance)
    expect((await finance.send('POST', `${API}/withdrawals/${id}/pay`, { body: {} })).statusCode).toBe(409)
    expect(await auditOf(t, 'withdrawal', id)).toEqual([
      {
        action: 'withdrawal.pay',
        actor: 'zhou.qian',
        kind: 'operator',
        before: { status: 'pending', account: '13800000000', amount, balance },
        after: { status: 'paid', balance },
      },
    ])
  })

  it('refuses with a reason and gives the amount back', async () => {
    const { accountId, id, amount } = await qrWithdrawal(t)
    const finance = await signedInAs(t, 'finance')
    const balance = await balanceOf(t, accountId)
    const refused = await finance.send('POST', `${API}/withdrawals/${id}/refuse`, {
      body: { reason: '收款码无法识别' },
    })
    expect(refused.json()).toMatchObject({ status: 'refused', reason: '收款码无法识别', balance: balance + amount })
    expect(await balanceOf(t, accountId)).toBe(balance + amount)
  })

  it('a reviewer cannot pay, and a pay without the CSRF token changes nothing', async () => {
    const { accountId, id } = await qrWithdrawal(t)
    const balance = await balanceOf(t, accountId)
    const reviewer = await signedInAs(t, 'reviewer')
    const finance = await signedInAs(t, 'finance')
    expect((await reviewer.send('POST', `${API}/withdrawals/${id}/pay`, { body: {} })).statusCode).toBe(403)
    expect((await finance.send('POST', `${API}/withdrawals/${id}/pay`, { body: {}, csrf: false })).statusCode).toBe(403)
    expect(
      (await finance.send('POST', `${API}/withdrawals/${id}/refuse`, { body: { reason: 'x' }, csrf: false }))
        .statusCode,
    ).toBe(403)
    expect((await t.repos.wallet.withdrawal(id))!.status).toBe(1)
    expect(await balanceOf(t, accountId)).toBe(balance)
    expect(await auditOf(t, 'withdrawal', id)).toEqual([])
  })

  it('totals applications, payments and refusals per day', async () => {
    const { id, amount } = await qrWithdrawal(t)
    const finance = await signedInAs(t, 'finance')
    await finance.send('POST', `${API}/withdrawals/${id}/pay`, { body: {} })
    const { days } = (await finance.get(`${API}/withdrawals/daily`)).json()
    // The test clock stands at 2025-07-01 10:00 in China; the seed settled two withdrawals earlier.
    expect(days[0]).toEqual({
      day: '2025-07-01',
      applied: { count: 1, amount },
      paid: { count: 1, amount },
      refused: { count: 0, amount: 0 },
    })
    expect(days.slice(1).some((d: { paid: { count: number } }) => d.paid.count === 1)).toBe(true)
    expect((await finance.get(`${API}/withdrawals/daily?from=2025-01-01&to=2025-07-01`)).statusCode).toBe(400)
  })

  it('undoes the decision when its audit row cannot be written', async () => {
    const { accountId, id } = await qrWithdrawal(t)
    const finance = await signedInAs(t, 'finance')
    const balance = await balanceOf(t, accountId)
    const restore = await auditWritesFail(t)
    const refused = await finance.send('POST', `${API}/withdrawals/${id}/refuse`, { body: { reason: '重复申请' } })
    expect(refused.statusCode).toBe(500)
    await restore()
    expect(await t.repos.wallet.withdrawal(id)).toMatchObject({ status: 1, reason: '' })
    expect(await balanceOf(t, accountId)).toBe(balance)
  })
})
