import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cliActor } from '../src/audit/service.js'
import { NAME_FAILURE_BOUND, NAME_PACE_MS } from '../src/operator-accounts/sign-in-throttle.js'
import { addOperator, ConsoleBrowser, OPERATOR_PASSWORD, signedInAs } from './console-helper.js'
import { buildTestApp, type TestApp } from './helper.js'

// Console sign-in locks: five wrong passwords lock a name for the address they came from only;
// many more from everywhere pace the name's attempts instead of barring it.

const API = '/console/api'
const LOCKED = { error: 'locked', message: '登录失败次数过多，请15分钟后再试' }
const PACED = { error: 'paced', message: '该用户名登录尝试过多，请稍后再试' }

let t: TestApp
let admin: ConsoleBrowser
beforeEach(async () => {
  // Every browser here has an address of its own; the per-address minute limit is not the subject.
  t = await buildTestApp({ loginLimitPerMinute: 1000 })
  admin = await signedInAs(t, 'admin', 'the.admin')
})
afterEach(() => t.close())

/** A browser holding a token to sign in with, from an address of its own. */
async function browser(): Promise<ConsoleBrowser> {
  const b = new ConsoleBrowser(t)
  await b.get(`${API}/session`)
  return b
}

async function signIn(from: ConsoleBrowser, name: string, password = 'not the password') {
  const answer = await from.send('POST', `${API}/session`, { body: { name, password } })
  return { status: answer.statusCode, body: answer.statusCode === 200 ? 'signed in' : answer.json() }
}

const WRONG = { status: 401, body: { error: 'wrong_credentials', message: '用户名或密码错误' } }
const SIGNED_IN = { status: 200, body: 'signed in' }

async function fiveWrong(from: ConsoleBrowser, name: string) {
  for (let i = 0; i < 5; i += 1) expect(await signIn(from, name)).toEqual(WRONG)
}

const locks = async () => {
  const answer = await admin.get(`${API}/operator-locks`)
  expect(answer.statusCode, answer.body).toBe(200)
  return answer.json().items as Array<{ id: number; name: string; address: string | null; failures: number }>
}

describe('a sign-in lock', () => {
  it("locks a stranger's address after five wrong passwords and leaves the operator's own alone", async () => {
    await addOperator(t, 'wang.li', 'finance')
    const stranger = await browser()
    await fiveWrong(stranger, 'wang.li')
    expect(await signIn(stranger, 'wang.li', OPERATOR_PASSWORD)).toEqual({ status: 429, body: LOCKED })
    expect(await signIn(await browser(), 'wang.li', OPERATOR_PASSWORD)).toEqual(SIGNED_IN)
    // The operator signing in does not free the stranger.
    expect(await signIn(stranger, 'wang.li', OPERATOR_PASSWORD)).toEqual({ status: 429, body: LOCKED })
  })

  // This test and the next make fifty password checks: past the default time-out on a busy machine.
  it('paces a name wrong from many addresses instead of barring it, and no other name', async () => {
    await addOperator(t, 'wang.li', 'finance')
    for (let i = 0; i < NAME_FAILURE_BOUND; i += 1) expect(await signIn(await browser(), 'wang.li')).toEqual(WRONG)
    // Past the bound one attempt of the name goes through per pace, whoever makes it.
    expect(await signIn(await browser(), 'wang.li')).toEqual(WRONG)
    const operator = await browser()
    expect(await signIn(operator, 'wang.li', OPERATOR_PASSWORD)).toEqual({ status: 429, body: PACED })
    expect(await signIn(await browser(), 'the.admin', OPERATOR_PASSWORD)).toEqual(SIGNED_IN)
    t.clock.advance(NAME_PACE_MS)
    expect(await signIn(operator, 'wang.li', OPERATOR_PASSWORD)).toEqual(SIGNED_IN)
    expect(await locks()).toEqual([expect.objectContaining({ name: 'wang.li', address: null })])
  }, 60_000)

  it('does not carry a lock or count of a name nobody had over to an operator given it later', async () => {
    const early = await browser()
    await fiveWrong(early, 'li.na')
    for (let i = 5; i < NAME_FAILURE_BOUND; i += 1) expect(await signIn(await browser(), 'li.na')).toEqual(WRONG)
    expect(await locks()).toEqual([
      expect.objectContaining({ name: 'li.na', address: null }),
      expect.objectContaining({ name: 'li.na', address: early.address }),
    ])
    const added = await admin.send('POST', `${API}/operators`, {
      body: { name: 'Li.Na', role: 'reviewer', password: OPERATOR_PASSWORD },
    })
    expect(added.statusCode, added.body).toBe(200)
    expect(await locks()).toEqual([])
    expect(await signIn(early, 'li.na', OPERATOR_PASSWORD)).toEqual(SIGNED_IN)
  }, 60_000)

  it('is listed for admins, who lift it: the address may try again', async () => {
    await addOperator(t, 'wang.li', 'finance')
    const stranger = await browser()
    await fiveWrong(stranger, 'wang.li')
    const [lock] = await locks()
    expect(lock).toMatchObject({ name: 'wang.li', address: stranger.address, failures: 5 })
    expect((await admin.send('DELETE', `${API}/operator-locks/${lock!.id}`)).statusCode).toBe(200)
    expect(await locks()).toEqual([])
    expect((await admin.send('DELETE', `${API}/operator-locks/${lock!.id}`)).statusCode).toBe(404)
    expect(await signIn(stranger, 'wang.li', OPERATOR_PASSWORD)).toEqual(SIGNED_IN)
  })

  it('is lifted, from every address, by a new password', async () => {
    await addOperator(t, 'wang.li', 'finance')
    const stranger = await browser()
    await fiveWrong(stranger, 'wang.li')
    const reset = await t.ctx.services.operators.resetPassword(cliActor(), 'wang.li', 'a new password 42')
    expect(reset.ok).toBe(true)
    expect(await locks()).toEqual([])
    expect(await signIn(stranger, 'wang.li', 'a new password 42')).toEqual(SIGNED_IN)
  })
})
