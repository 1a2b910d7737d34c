import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, serviceSettings, type TestApp } from './helper.js'

const serviceDir = fileURLToPath(new URL('..', import.meta.url))

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
  // Far more than a pipe holds, so the command is still writing when its reader goes.
  const title = 'x'.repeat(100)
  await t.ctx.db.transaction(async (tx) => {
    const missions = t.repos.missions.in(tx)
    for (let i = 0; i < 1000; i += 1)
      await missions.addTask({ title, content: 'c', commentContent: 'c', commission: 1, pictures: [], createdAt: 0 })
  })
})
afterAll(async () => {
  await t.close()
})

/** Runs a command whose reader closes the pipe after the first chunk, as `| head -1` does. */
function runUntilReaderCloses(...argv: string[]) {
  return new Promise<{ code: number | null; signal: string | null; first: string; stderr: string }>((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/operator/main.ts', ...argv], {
      cwd: serviceDir,
      env: { ...process.env, ...serviceSettings(t) },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let first = ''
    let stderr = ''
    child.stdout.once('data', (chunk: Buffer) => {
      first = chunk.toString()
      child.stdout.destroy()
    })
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    child.once('exit', (code, signal) => done({ code, signal, first, stderr }))
  })
}

describe('the command line with a reader that stops early', () => {
  it('exits quietly with its own status when the pipe closes', async () => {
    const result = await runUntilReaderCloses('tasks')
    expect(result.first).toMatch(/^#1 {2}open {2}/)
    expect(result).toMatchObject({ code: 0, signal: null, stderr: '' })
    // A process of its own, started through tsx: seconds on a loaded machine.
  }, 30_000)
})
