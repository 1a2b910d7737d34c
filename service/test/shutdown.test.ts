import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterEach, describe, expect, it } from 'vitest'
import { freshDatabase, type FreshDatabase } from './engine.js'
import { freePort } from './free-port.js'
import { DEMO_MOBILE, DEMO_PASSWORD } from './helper.js'
import { startService, stop, type ServiceProcess } from './process.js'

/*
 * A real service process is sent SIGTERM while a sign-in's body is still on its way and a
 * keep-alive connection sits idle: readiness turns at once, the listener closes after the grace,
 * the idle connection is closed, the sign-in is answered, and the process exits 0.
 */

interface Answer {
  status: number
  body: string
}

function get(port: number, path: string, agent: Agent | false = false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

/** A form post whose headers and first half go out now, and the rest when `finish` is called. */
function slowPost(port: number, path: string, fields: Record<string, string>) {
  const body = new URLSearchParams(fields).toString()
  const half = Math.floor(body.length / 2)
  const req = request({
    host: '127.0.0.1',
    port,
    path,
    method: 'POST',
    agent: false,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
  })
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
    })
    req.on('error', reject)
  })
  const sent = new Promise<void>((resolve, reject) =>
    req.write(body.slice(0, half), (error) => (error ? reject(error) : resolve())),
  )
  return { sent, answer, finish: () => req.end(body.slice(half)) }
}

/** Whether a new connection to the port is refused. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', () => resolve(true))
  })
}

/** Asks until the state holds; the test's own time-out bounds it. */
async function until(holds: () => Promise<boolean>): Promise<void> {
  while (!(await holds())) await sleep(25)
}

describe('a graceful stop', () => {
  let dataDir: string
  let database: FreshDatabase
  let service: ServiceProcess | undefined
  afterEach(async () => {
    if (service) await stop(service, 'SIGKILL')
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('withdraws readiness, refuses connections after the grace, finishes the request in flight and exits 0', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-stop-'))
    database = await freshDatabase()
    service = await startService(dataDir, await freePort(), database.databaseUrl, {
      SHUTDOWN_GRACE_MS: '1000',
      SHUTDOWN_TIMEOUT_MS: '30000',
    })
    const { port } = service
    const exited = new Promise<number | null>((resolve) => service!.once('exit', (code) => resolve(code)))
    expect(await get(port, '/readyz')).toEqual({ status: 200, body: '{"status":"ready"}' })

    const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 })
    expect((await get(port, '/healthz', keepAlive)).status).toBe(200)
    const [idle] = Object.values(keepAlive.freeSockets).flat()
    expect(idle).toBeDefined()
    const idleClosed = new Promise<void>((resolve) => idle!.once('close', () => resolve()))

    const signIn = slowPost(port, '/app-login/login-action', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })
    // Its headers and half its body are out before the signal; the grace is far longer than they need to arrive.
    await signIn.sent
    service.kill('SIGTERM')

    await until(async () => (await get(port, '/readyz')).status === 503)
    expect(await get(port, '/readyz')).toEqual({ status: 503, body: '{"status":"draining"}' })
    expect(await refused(port)).toBe(false)

    await until(() => refused(port))
    await idleClosed
    expect(service.exitCode).toBeNull()

    signIn.finish()
    const answer = await signIn.answer
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toMatchObject({ code: 200, data: { access_token: expect.any(String) } })
    expect(await exited).toBe(0)
    keepAlive.destroy()
  }, 60_000)

  it('cuts a request still in flight at the time-out, and says so by exiting 1', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-stop-'))
    database = await freshDatabase()
    service = await startService(dataDir, await freePort(), database.databaseUrl, {
      // As above, the grace lets the headers that are out arrive.
      SHUTDOWN_GRACE_MS: '500',
      SHUTDOWN_TIMEOUT_MS: '300',
    })
    const exited = new Promise<number | null>((resolve) => service!.once('exit', (code) => resolve(code)))
    const stalled = slowPost(service.port, '/app-login/login-action', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })
    await stalled.sent
    service.kill('SIGTERM')
    await expect(stalled.answer).rejects.toThrow(/socket hang up|ECONNRESET/)
    expect(await exited).toBe(1)
  }, 60_000)
})
