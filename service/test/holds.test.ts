/*
 * Checks through the console's HTTP API that one operator at a time can hold and decide a queue
 * item, and that refusal reasons are validated, shown again on a resubmission and kept as presets.
 * A fresh app is built for each test and shared through `t`, so queues, holds and the clock start
 * over. Signed-in browsers ask for an item with `next` or `hold`, then decide, release or refuse
 * it, and the tests compare status codes, bodies and audit rows. The clock stands still unless it
 * is advanced, which is why expiry times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { HOLD_MS } from '../src/review-desk/service.js'
import { buildTestApp, type TestApp } from './helper.js'
import { ConsoleBrowser, signedInAs } from './console-helper.js'
import { auditOf, proofUnderReview, qualificationUnderReview, qrWithdrawal, sendProof } from './console-fixtures.js'

/**
 * Assigned anew before each test. The table rows below are built earlier than that, so they must
 * reach `t` inside a function and not read it while the table is made.
 */
let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
// Returning the promise makes the runner wait until the app is closed and its data folder removed.
afterEach(() => t.close())

const API = '/console/api'

/**
 * Asking for the next item also takes the hold on it; the decision tests rely on this and never
 * call `hold` first. `after` is the id being skipped, 0 for none. A null item comes back as
 * undefined.
 */
const next = async (browser: ConsoleBrowser, queue: string, after = 0) =>
  (await browser.send('POST', `${API}/${queue}/next`, { body: { after } })).json<{ item: { id: number } | null }>().item
    ?.id

/**
 * Answers with the hold that stands after the request, which may be another operator's, or null
 * when there is none. With `renew` a hold is only kept going: one that was released is not taken
 * again.
 */
const hold = async (browser: ConsoleBrowser, queue: string, id: number, renew = false) =>
  (await browser.send('POST', `${API}/${queue}/${id}/hold`, { body: { renew } })).json<{
    /**
     * `mine` is relative to the browser that asked, so two operators see the same hold with
     * different values.
     */
    hold: { operator: string; mine: boolean; expiresAt: number } | null
  }>().hold

/**
 * The result is unknown so that a row may return nothing, a number or a promise; the test awaits
 * whatever comes back.
 */
type Setup = (ctx: { holder: ConsoleBrowser; other: ConsoleBrowser; admin: ConsoleBrowser; id: number }) => unknown

// Each queue: its path, how one item comes to wait, and its decision.
const QUEUES = [
  ['qualifications', (t: TestApp) => qualificationUnderReview(t), 'pass', 'reviewer', 'qualification'],
  ['proofs', (t: TestApp) => proofUnderReview(t), 'approve', 'reviewer', 'proof'],
  ['withdrawals', (t: TestApp) => qrWithdrawal(t), 'pay', 'finance', 'withdrawal'],
] as const

describe('holds on the items of a queue', () => {
  // Each row changes the hold between its taking and the decision, then names who decides and how
  // that ends. Running out is tested at `HOLD_MS + 1`, one millisecond past the expiry.
  it.each<[string, Setup, 'holder' | 'other', 'decided' | 'refused']>([
    ['the holder decides', () => {}, 'holder', 'decided'],
    ['another operator is refused, told who holds it', () => {}, 'other', 'refused'],
    ['a hold run out holds nothing', () => t.clock.advance(HOLD_MS + 1), 'other', 'decided'],
    [
      'a hold renewed before it ran out still stands',
      async ({ holder, id }) => {
        // The renewal comes one minute before the expiry. Two minutes later the first expiry is a
        // minute past, so a refusal can only come from the renewed hold.
        t.clock.advance(HOLD_MS - 60_000)
        await hold(holder, 'proofs', id, true)
        t.clock.advance(2 * 60_000)
      },
      'other',
      'refused',
    ],
    [
      'a hold given up holds nothing',
      ({ holder, id }) => holder.send('DELETE', `${API}/proofs/${id}/hold`),
      'other',
      'decided',
    ],
    [
      'a hold an admin released stays released when its screen renews it',
      async ({ holder, admin, id }) => {
        // The release path takes the singular kind, `proof`, where the queue's own paths use the
        // plural.
        await admin.send('DELETE', `${API}/holds/proof/${id}`)
        // The holder's screen may still be renewing after the release. Null here shows that the
        // renewal does not bring the hold back.
        expect(await hold(holder, 'proofs', id, true)).toBeNull()
      },
      'other',
      'decided',
    ],
  ])('%s', async (_name, setup, decider, outcome) => {
    const { id } = await proofUnderReview(t)
    const holder = await signedInAs(t, 'reviewer', 'li.na')
    const other = await signedInAs(t, 'reviewer', 'wang.wei')
    const admin = await signedInAs(t, 'admin', 'boss')
    // This is the step that gives the holder the hold, so it has to come before `setup` alters it.
    expect(await next(holder, 'proofs')).toBe(id)
    await setup({ holder, other, admin, id })
    const answer = await { holder, other }[decider].send('POST', `${API}/proofs/${id}/approve`, { body: {} })
    if (outcome === 'refused') {
      expect(answer.statusCode).toBe(409)
      expect(answer.json()).toEqual({
        error: 'held',
        message: '该记录正由 li.na 处理中，请处理其他记录',
        heldBy: 'li.na',
      })
      // The refused attempt must leave no approval behind. Rows are filtered by action, so other
      // entries for the proof do not matter.
      expect((await auditOf(t, 'proof', id)).filter((row) => row.action === 'proof.approve')).toEqual([])
    } else {
      // The body is passed as the message, so a failure shows the server's reason and not just the
      // status.
      expect(answer.statusCode, answer.body).toBe(200)
      expect(answer.json()).toMatchObject({ status: 'approved' })
    }
  })

  it.each(QUEUES)(
    '%s: another operator sees who holds an opened item and cannot decide it',
    async (queue, make, decide, role, kind) => {
      const { id } = await make(t)
      const holder = await signedInAs(t, role, 'li.na')
      const other = await signedInAs(t, role, 'wang.wei')
      // The expiry is exactly now plus `HOLD_MS`, because the clock does not move during this
      // test.
      expect(await hold(holder, queue, id)).toMatchObject({
        operator: 'li.na',
        mine: true,
        expiresAt: t.clock.now() + HOLD_MS,
      })
      // Asking for an item someone else holds reports that hold and does not take it over.
      expect(await hold(other, queue, id)).toMatchObject({ operator: 'li.na', mine: false })
      const holds = (await other.get(`${API}/holds?kind=${kind}`)).json()
      expect(holds).toEqual({
        items: [{ kind, id, operator: 'li.na', expiresAt: t.clock.now() + HOLD_MS, mine: false }],
      })
      // The other operator has to try first: once the holder has decided, a refusal would no
      // longer prove anything about the hold.
      expect((await other.send('POST', `${API}/${queue}/${id}/${decide}`, { body: {} })).statusCode).toBe(409)
      expect((await holder.send('POST', `${API}/${queue}/${id}/${decide}`, { body: {} })).statusCode).toBe(200)
      // Decided: the hold is gone and the item waits for no one.
      expect((await other.get(`${API}/holds`)).json()).toEqual({ items: [] })
      // A decided item gets no new hold, even though the old one is gone.
      expect(await hold(other, queue, id)).toBeNull()
    },
  )

  it('has next pass over the items others hold, and give up the one skipped', async () => {
    const first = await qualificationUnderReview(t)
    const second = await qualificationUnderReview(t)
    const a = await signedInAs(t, 'reviewer')
    const b = await signedInAs(t, 'reviewer')
    expect(await next(a, 'qualifications')).toBe(first.id)
    expect(await next(b, 'qualifications')).toBe(second.id)
    // Skipping "first" lets it go; b, on second, gets it next.
    expect(await next(a, 'qualifications', first.id)).toBeUndefined()
    // Nothing follows second in the queue, so the search comes round to first, which was let go
    // when a skipped it. In the step before, a got nothing because second was still held by b.
    expect(await next(b, 'qualifications', second.id)).toBe(first.id)
  })

  it('gives two reviewers asking at once two different items', async () => {
    // Made one after another: the fixture names the newest proof as the one it sent.
    const items = []
    for (let n = 0; n < 3; n += 1) items.push(await proofUnderReview(t))
    const reviewers = await Promise.all([0, 1, 2].map(() => signedInAs(t, 'reviewer')))
    const got = await Promise.all(reviewers.map((r) => next(r, 'proofs')))
    // Sets leave open who gets which item but not sharing: ids 2, 1, 3 match items 1, 2, 3, while
    // 1, 1, 2 would shrink to two members and fail.
    expect(new Set(got)).toEqual(new Set(items.map((p) => p.id)))
  })

  it("writes an admin's release to the audit log, and answers 404 for an item no one holds", async () => {
    const { id } = await qualificationUnderReview(t)
    const reviewer = await signedInAs(t, 'reviewer', 'li.na')
    const admin = await signedInAs(t, 'admin', 'boss')
    await hold(reviewer, 'qualifications', id)
    expect((await admin.send('DELETE', `${API}/holds/qualification/${id}`)).json()).toEqual({ released: true })
    // The whole list is compared, so the release is the item's one audit row; taking the hold
    // wrote none. `before` keeps whose hold was ended.
    expect(await auditOf(t, 'qualification', id)).toEqual([
      {
        action: 'hold.release',
        actor: 'boss',
        kind: 'operator',
        before: { heldBy: 'li.na', expiresAt: t.clock.now() + HOLD_MS },
        after: null,
      },
    ])
    expect((await admin.send('DELETE', `${API}/holds/qualification/${id}`)).statusCode).toBe(404)
  })
})

describe('refusal reasons', () => {
  // A line feed is the one control character here that passes. Text with CR LF is refused as a
  // whole, not converted.
  it.each([
    ['keeps its line breaks', '图片不清晰\n请重新拍摄', 200],
    ['refuses a tab', '图片\t不清晰', 400],
    ['refuses a carriage return', '图片不清晰\r\n请重拍', 400],
    ['refuses an escape', '图片\u001b[31m', 400],
    ['refuses a bidirectional override', '图片\u202e不清晰', 400],
  ])('%s', async (_name, reason, status) => {
    const { id } = await qualificationUnderReview(t)
    const reviewer = await signedInAs(t, 'reviewer')
    const answer = await reviewer.send('POST', `${API}/qualifications/${id}/refuse`, { body: { reason } })
    expect(answer.statusCode).toBe(status)
    // An accepted reason must come back unchanged, line break included; the refused ones share one
    // message that does not repeat the input.
    if (status === 200) expect(answer.json()).toMatchObject({ reason })
    else expect(answer.json()).toEqual({ error: 'bad_request', message: '输入内容包含不支持的字符' })
  })

  it('shows a resubmitted qualification with its earlier refusals, newest first', async () => {
    const { account, id: firstId } = await qualificationUnderReview(t)
    const reviewer = await signedInAs(t, 'reviewer', 'li.na')
    const refuse = (id: number, reason: string) =>
      reviewer.send('POST', `${API}/qualifications/${id}/refuse`, { body: { reason } })
    await refuse(firstId, '头像不清晰')
    // Passing the same account makes this a resubmission by that person, which is possible here
    // because the first one has been refused.
    const { id: secondId } = await qualificationUnderReview(t, account)
    await refuse(secondId, '微信号不符\n请核对')
    const { id: thirdId } = await qualificationUnderReview(t, account)
    const detail = (await reviewer.get(`${API}/qualifications/${thirdId}`)).json()
    expect(detail.earlier).toEqual([
      expect.objectContaining({ id: secondId, status: 'refused', reason: '微信号不符\n请核对', reviewedBy: 'li.na' }),
      expect.objectContaining({ id: firstId, status: 'refused', reason: '头像不清晰', reviewedBy: 'li.na' }),
    ])
    // `earlier` looks back from the item shown: the first submission lists nothing, although two
    // came after it.
    expect((await reviewer.get(`${API}/qualifications/${firstId}`)).json().earlier).toEqual([])
  })

  it('shows a proof sent again with the earlier refused one', async () => {
    const { account, id: firstId, taskId } = await proofUnderReview(t)
    const reviewer = await signedInAs(t, 'reviewer', 'li.na')
    await reviewer.send('POST', `${API}/proofs/${firstId}/refuse`, { body: { reason: '截图不完整' } })
    // The same account and task tie the new proof to the refused one.
    const { id: secondId } = await sendProof(t, account, taskId)
    expect((await reviewer.get(`${API}/proofs/${secondId}`)).json().earlier).toEqual([
      expect.objectContaining({ id: firstId, status: 'refused', reason: '截图不完整', reviewedBy: 'li.na' }),
    ])
  })

  it('keeps the preset reasons per kind, for admins to add and remove, each in the audit log', async () => {
    const admin = await signedInAs(t, 'admin', 'boss')
    const reviewer = await signedInAs(t, 'reviewer')
    const add = (kind: string, text: string) => admin.send('POST', `${API}/reasons`, { body: { kind, text } })
    const blurred = (await add('proof', '截图模糊\n请重新上传')).json()
    expect(blurred).toEqual({ id: expect.any(Number), kind: 'proof', text: '截图模糊\n请重新上传' })
    await add('qualification', '头像不清晰')
    // The same kind and text a second time is refused, and the list read next still holds a single
    // entry.
    expect((await add('proof', '截图模糊\n请重新上传')).json()).toEqual({
      error: 'bad_request',
      message: '输入不正确：已有相同的理由',
    })
    expect((await reviewer.get(`${API}/reasons?kind=proof`)).json()).toEqual({ items: [blurred] })
    // Reviewers may read the presets but not remove them. This comes before the admin's removal,
    // so the reason still exists when 403 is answered.
    expect((await reviewer.send('DELETE', `${API}/reasons/${blurred.id}`)).statusCode).toBe(403)
    expect((await admin.send('DELETE', `${API}/reasons/${blurred.id}`)).json()).toEqual({ removed: true })
    expect((await reviewer.get(`${API}/reasons?kind=proof`)).json()).toEqual({ items: [] })
    // Rows come oldest first, and the removal keeps the text in `before`, so it can be read after
    // the preset is gone.
    expect(await auditOf(t, 'reason', blurred.id)).toMatchObject([
      { action: 'reason.add', actor: 'boss', after: { kind: 'proof', text: '截图模糊\n请重新上传' } },
      { action: 'reason.remove', actor: 'boss', before: { kind: 'proof', text: '截图模糊\n请重新上传' } },
    ])
  })
})
