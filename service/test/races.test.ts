import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cliActor } from '../src/audit/service.js'
import { checkBooks } from '../src/db/books.js'
import { CLAIM, PROOF, QUALIFICATION, WITHDRAWAL } from '../src/db/states.js'
import { CODE_REFUSALS } from '../src/sms/service.js'
import { WalletService } from '../src/withdraw/service.js'
import { buildTestApp, DEMO_MOBILE, type TestApp } from './helper.js'
import { balanceOf, bankFields, newAccount } from './fixtures.js'
import { auditOf, proofUnderReview } from './console-fixtures.js'
import { signedInAs, type ConsoleBrowser } from './console-helper.js'

/*
 * Many requests at once on one account, one proof, one withdrawal or one task. On PostgreSQL they
 * run side by side on a pool as large as the burst, so the rules must hold in the statements; on
 * SQLite the same requests take turns. Whatever the order, the books must balance and every answer
 * a client got must match what was stored.
 */

const IN_FLIGHT = 40
const API = '/console/api'
const USED_UP = CODE_REFUSALS.missing
const TOO_LITTLE = '余额不足'

let t: TestApp
beforeEach(async () => {
  t = await buildTestApp({ databasePoolSize: IN_FLIGHT })
})
afterEach(() => t.close())

const times = <T>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i))

/**
 * `IN_FLIGHT` calls, all started before any of them is answered. The pool's connections are
 * opened first: one opened on demand takes long enough for the first call to finish before the last starts.
 */
async function atOnce<T>(call: (i: number) => Promise<T>): Promise<T[]> {
  await Promise.all(times(IN_FLIGHT, () => t.ctx.db.get('SELECT 1')))
  return Promise.all(times(IN_FLIGHT, call))
}

const count = <T>(list: readonly T[], test: (item: T) => boolean) => list.filter(test).length

/** Every account's balance is its income less its pending and paid withdrawals; one income row per claim. */
async function expectBooksBalanced() {
  expect((await checkBooks(t.ctx.db)).faults).toEqual([])
  expect(await t.ctx.db.all('SELECT claim_id FROM income GROUP BY claim_id HAVING COUNT(*) > 1')).toEqual([])
}

const withdrawalsOf = (accountId: number) =>
  t.ctx.db.all<{ id: number; amount: number; status: number }>(
    'SELECT id, amount, status FROM withdrawals WHERE account_id = ? ORDER BY id',
    [accountId],
  )

const usedCodes = (mobile: string) =>
  t.ctx.db.all<{ id: number }>(
    "SELECT id FROM sms_codes WHERE mobile = ? AND purpose = 'withdraw' AND used_at IS NOT NULL",
    [mobile],
  )

describe('withdrawal applications at once over the balance', () => {
  it('accept one of those sharing a code, and the others leave nothing behind', async () => {
    const { token, userId } = await t.login()
    expect((await t.post('/app-withdraw/t-x-sms', { mobile: DEMO_MOBILE }, { accesstoken: token })).code).toBe(200)
    const code = t.lastCode(DEMO_MOBILE, 'withdraw')!
    const balance = await balanceOf(t, userId)
    const before = await withdrawalsOf(userId)
    // Any two of them together are more than the balance.
    const amount = Math.floor(balance / 2) + 100

    const answers = await atOnce(() =>
      t.post('/app-withdraw/application-withdraw', bankFields(code, { txnumber: (amount / 100).toFixed(2) }), {
        accesstoken: token,
      }),
    )

    expect(count(answers, (a) => a.code === 200)).toBe(1)
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual(
      Array(IN_FLIGHT - 1).fill(expect.toBeOneOf([USED_UP, TOO_LITTLE])),
    )
    const added = (await withdrawalsOf(userId)).slice(before.length)
    expect(added).toEqual([{ id: expect.any(Number), amount, status: WITHDRAWAL.PENDING }])
    expect(await balanceOf(t, userId)).toBe(balance - amount)
    expect(await usedCodes(DEMO_MOBILE)).toHaveLength(1)
    await expectBooksBalanced()
  })

  it('accept as many as the balance covers when each has a code of its own, and use only their codes', async () => {
    const { sms } = t.ctx.services
    const { userId } = await t.login()
    const balance = await balanceOf(t, userId)
    const before = await withdrawalsOf(userId)
    const amount = 1000
    // A live code for each application; the number keeps one at a time, so they are stored here,
    // and the application's own check of its code answers with the one it was given.
    const codes: number[] = []
    for (let i = 0; i < IN_FLIGHT; i += 1) {
      const row = await t.ctx.db.get<{ id: number }>(
        `INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at)
         VALUES (?, 'withdraw', ?, ?, ?) RETURNING id`,
        [DEMO_MOBILE, `race-${i}`, t.clock.now(), t.clock.now() + 300_000],
      )
      codes.push(row!.id)
    }
    const money = new WalletService({
      db: t.ctx.db,
      config: t.ctx.config,
      wallet: t.repos.wallet,
      users: t.ctx.services.users,
      sms: {
        requestAnswer: sms.requestAnswer.bind(sms),
        check: async (_mobile, _purpose, code) => ({ ok: true, codeId: codes[Number(code)]! }),
        consume: sms.consume.bind(sms),
      },
    })

    const answers = await atOnce((i) =>
      money.applyBank(userId, bankFields(String(i).padStart(6, '0'), { txnumber: (amount / 100).toFixed(2) })),
    )

    const accepted = answers.flatMap((a, i) => (a.code === 200 ? [codes[i]!] : []))
    expect(accepted).toHaveLength(Math.floor(balance / amount))
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual(
      Array(IN_FLIGHT - accepted.length).fill(TOO_LITTLE),
    )
    const added = (await withdrawalsOf(userId)).slice(before.length)
    expect(added).toEqual(accepted.map(() => ({ id: expect.any(Number), amount, status: WITHDRAWAL.PENDING })))
    expect(await balanceOf(t, userId)).toBe(balance - accepted.length * amount)
    // Each accepted application used its own code, and a refused one left its code as it was.
    expect((await usedCodes(DEMO_MOBILE)).map((c) => c.id).sort((a, b) => a - b)).toEqual(
      accepted.sort((a, b) => a - b),
    )
    await expectBooksBalanced()
  })
})

describe('approvals of one proof at once, called on the service', () => {
  it.each([
    ['all approving', () => 'approve' as const],
    ['approving and refusing', (i: number) => (i % 2 === 0 ? ('approve' as const) : ('refuse' as const))],
  ])('decide it once when %s', async (_case, decisionOf) => {
    const { account, id, commission } = await proofUnderReview(t)
    const { missions } = t.ctx.services

    const results = await atOnce((i) =>
      decisionOf(i) === 'approve'
        ? missions.approveProof(id, cliActor())
        : missions.refuseProof(id, cliActor(), '不清楚'),
    )

    const winners = results.flatMap((r, i) => (r.ok ? [decisionOf(i)] : []))
    expect(winners).toHaveLength(1)
    expect(results.filter((r) => !r.ok)).toEqual(
      Array(IN_FLIGHT - 1).fill(expect.objectContaining({ reason: 'conflict' })),
    )
    const approved = winners[0] === 'approve'
    expect((await missions.proof(id))!.status).toBe(approved ? PROOF.APPROVED : PROOF.REFUSED)
    expect(await balanceOf(t, account.id)).toBe(approved ? commission : 0)
    expect(await auditOf(t, 'proof', id)).toEqual([
      expect.objectContaining({ action: approved ? 'proof.approve' : 'proof.refuse' }),
    ])
    await expectBooksBalanced()
  })
})

describe('decisions on one item at once through the console', () => {
  // Several operators, each sending many: one operator's requests pass its own hold, another's are held off.
  const OPERATORS = 4

  it.each([
    {
      kind: 'proof',
      role: 'reviewer',
      decisions: ['approve', 'refuse'],
      item: async () => {
        const { account, id, commission } = await proofUnderReview(t)
        return { id, accountId: account.id, amount: commission, credits: 'approved' }
      },
    },
    {
      kind: 'withdrawal',
      role: 'finance',
      decisions: ['pay', 'refuse'],
      item: async () => {
        const { token, userId } = await t.login()
        expect((await t.post('/app-withdraw/t-x-sms', { mobile: DEMO_MOBILE }, { accesstoken: token })).code).toBe(200)
        const fields = bankFields(t.lastCode(DEMO_MOBILE, 'withdraw')!, { txnumber: '10' })
        expect((await t.post('/app-withdraw/application-withdraw', fields, { accesstoken: token })).code).toBe(200)
        const id = (await withdrawalsOf(userId)).at(-1)!.id
        return { id, accountId: userId, amount: 1000, credits: 'refused' }
      },
    },
  ] as const)('decide one $kind once, whichever comes first', async ({ kind, role, decisions, item }) => {
    const { id, accountId, amount, credits } = await item()
    const operators: ConsoleBrowser[] = []
    for (let i = 0; i < OPERATORS; i += 1) operators.push(await signedInAs(t, role))
    const balance = await balanceOf(t, accountId)
    const decisionOf = (i: number) => decisions[i % decisions.length]!

    const answers = await atOnce((i) =>
      operators[i % OPERATORS]!.send('POST', `${API}/${kind}s/${id}/${decisionOf(i)}`, {
        body: decisionOf(i) === 'refuse' ? { reason: '信息不符' } : {},
      }),
    )

    const won = answers.flatMap((a, i) => (a.statusCode === 200 ? [{ decision: decisionOf(i), answer: a }] : []))
    expect(won).toHaveLength(1)
    expect(
      answers.filter((a) => a.statusCode !== 200).map((a) => [a.statusCode, a.json<{ error: string }>().error]),
    ).toEqual(Array(IN_FLIGHT - 1).fill([409, expect.toBeOneOf(['conflict', 'held'])]))
    // The winner's answer is what was stored, and only its change was recorded.
    const { status } = won[0]!.answer.json<{ status: string }>()
    expect(status).toBe(won[0]!.decision === 'refuse' ? 'refused' : kind === 'proof' ? 'approved' : 'paid')
    expect((await operators[0]!.get(`${API}/${kind}s/${id}`)).json()).toMatchObject({ status })
    expect((await auditOf(t, kind, id)).map((row) => row.action)).toEqual([`${kind}.${won[0]!.decision}`])
    expect(await balanceOf(t, accountId)).toBe(balance + (status === credits ? amount : 0))
    // Nobody keeps a hold on a decided item.
    expect(
      await t.ctx.db.all('SELECT operator_id FROM review_holds WHERE kind = ? AND item_id = ?', [kind, id]),
    ).toEqual([])
    await expectBooksBalanced()
  })
})

type Account = Awaited<ReturnType<typeof newAccount>>

describe('claims of one task at once', () => {
  /** A qualified account, signed in, with nothing claimed. */
  async function qualifiedAccount() {
    const account = await newAccount(t)
    expect(await t.repos.users.moveQualificationStatus(account.id, [QUALIFICATION.NONE], QUALIFICATION.APPROVED)).toBe(
      true,
    )
    return account
  }

  it.each([
    ['one account', 1],
    ['as many accounts', IN_FLIGHT],
  ])('by %s give each account the task once', async (_case, accountCount) => {
    const accounts: Account[] = []
    for (let i = 0; i < accountCount; i += 1) accounts.push(await qualifiedAccount())
    const task = (await t.repos.missions.tasks()).find((candidate) => candidate.open)!

    const answers = await atOnce((i) =>
      accounts[i % accountCount]!.call('/app-user-mission/receive-tasks', { id: String(task.id) }),
    )

    const ours = new Set(accounts.map((a) => a.id))
    const claims = (
      await t.ctx.db.all<{ account_id: number; status: number }>(
        'SELECT account_id, status FROM claims WHERE task_id = ? ORDER BY account_id',
        [task.id],
      )
    ).filter((claim) => ours.has(claim.account_id))
    // One claim per account, made by the one answer it got as a success.
    expect(claims).toEqual(accounts.map((a) => ({ account_id: a.id, status: CLAIM.PROOF_DUE })))
    for (const [n, account] of accounts.entries()) {
      const own = answers.filter((_, i) => i % accountCount === n)
      expect(
        count(own, (a) => a.code === 200),
        `answers to account ${account.id}`,
      ).toBe(1)
      expect(own.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual(
        Array(own.length - 1).fill('你已领取过该任务'),
      )
    }
    await expectBooksBalanced()
  })
})
