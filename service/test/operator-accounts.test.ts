import { spawnSync } from 'node:child_process'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runOperator } from '../src/operator/main.js'
import { buildTestApp, operatorEnv, serviceSettings, type TestApp } from './helper.js'
import { ConsoleBrowser } from './console-helper.js'

let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(() => t.close())

/** Runs a command whose password prompt is answered with `password`; the prompts are recorded. */
async function run(password: string | undefined, ...argv: string[]) {
  const prompts: string[] = []
  const { env, out, err } = operatorEnv({ db: t.ctx.db, dataDir: t.dataDir, now: t.clock.now }, t.dataDir)
  if (password !== undefined)
    env.readPassword = async (prompt) => {
      prompts.push(prompt)
      return password
    }
  const code = await runOperator(argv, env)
  return { code, out, err, prompts }
}

describe('operator accounts on the command line', () => {
  it('adds an operator whose password is read, never taken as an argument, and who can sign in', async () => {
    const added = await run('a long password', 'add-operator', '--name', 'wang.li', '--role', 'reviewer')
    expect(added).toMatchObject({
      code: 0,
      out: ['Added operator #1 wang.li (reviewer)'],
      prompts: ['Password for wang.li'],
    })
    const stored = (await t.repos.operators.byName('wang.li'))!
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect(stored.password_hash).not.toContain('a long password')
    await new ConsoleBrowser(t).signIn('wang.li', 'a long password')
    expect((await run(undefined, 'operators')).out).toEqual(['#1  wang.li  reviewer'])
    expect(
      (await run('x', 'add-operator', '--name', 'wang.li', '--role', 'reviewer', '--password', 'x')).err[0],
    ).toMatch(/Unknown option '--password'/)
  })

  it.each([
    ['a short password', 'short', ['--name', 'li', '--role', 'admin'], /at least 10 characters/],
    ['an unknown role', 'a long password', ['--name', 'li', '--role', 'boss'], /role must be one of/],
    ['a name with a blank', 'a long password', ['--name', 'li si', '--role', 'admin'], /the name must be/],
    ['no way to read a password', undefined, ['--name', 'li', '--role', 'admin'], /no terminal or stdin/],
  ])('refuses %s and adds nobody', async (_case, password, args, message) => {
    const answer = await run(password, 'add-operator', ...args)
    expect(answer.code).toBe(1)
    expect(answer.err[0]).toMatch(message)
    expect((await t.repos.operators.page(10, 0)).total).toBe(0)
  })

  it('resets a password: the old sessions end, the lock lifts, the new password signs in', async () => {
    await run('a long password', 'add-operator', '--name', 'wang.li', '--role', 'admin')
    const browser = new ConsoleBrowser(t)
    await browser.signIn('wang.li', 'a long password')
    const reset = await run('another long one', 'reset-operator', '--name', 'wang.li')
    expect(reset).toMatchObject({ code: 0, prompts: ['New password for wang.li'] })
    expect((await browser.get('/console/api/queues')).statusCode).toBe(401)
    await expect(browser.signIn('wang.li', 'a long password')).rejects.toThrow('401')
    await browser.signIn('wang.li', 'another long one')
    expect((await run('another long one', 'reset-operator', '--name', 'nobody')).err).toEqual([
      'Error: there is no operator named nobody',
    ])
  })
})

describe('the password prompt', () => {
  it('takes the first line of a pipe, so a script can add an operator without the password in its arguments', () => {
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/operator/main.ts', 'add-operator', '--name', 'pipe.user', '--role', 'finance'],
      { input: 'piped password 1\nnot this line\n', env: { ...process.env, ...serviceSettings(t) }, encoding: 'utf8' },
    )
    expect(child.stderr).toBe('')
    expect(child.stdout).toMatch(/Added operator #\d+ pipe.user \(finance\)/)
    return new ConsoleBrowser(t).signIn('pipe.user', 'piped password 1')
  })
})
