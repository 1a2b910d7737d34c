// HTTP load for the service's figures: the bare Fastify route they are measured against, and
// one autocannon run that refuses to count a run with any failed answer.
import { spawn } from 'node:child_process'
import { setTimeout as sleep } from 'node:timers/promises'
import autocannon from 'autocannon'
import { REPO } from './service.mjs'

export const CONNECTIONS = 50
export const SECONDS = 3
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/** Starts bench/fixtures/bare-fastify.mjs answering `path` with the JSON in `answerFile`; resolves to its stop. */
export async function startBare(port, answerFile, path) {
  const child = spawn(process.execPath, ['bench/fixtures/bare-fastify.mjs', String(port), answerFile, path], {
    cwd: REPO,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  // Its own word that it listens: another server on the port must not pass for it.
  const listening = await Promise.race([
    new Promise((resolve) => child.once('message', (message) => resolve(message === 'listening'))),
    new Promise((resolve) => child.once('exit', () => resolve(false))),
    sleep(10_000).then(() => false),
  ])
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', resolve)
      child.kill('SIGTERM')
    })
  if (!listening) {
    await stop()
    throw new Error(`the bare Fastify route did not start on port ${port}`)
  }
  child.disconnect()
  return stop
}

/**
 * One load run of form posts to `url` at CONNECTIONS connections for SECONDS; resolves to its
 * req/s, p99 and count of answers. `setupRequest` may give each request its own headers and
 * body; `onResponse(status, body)` sees each answer.
 */
export async function load(url, { headers = {}, body, setupRequest, onResponse } = {}) {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { ...FORM, ...headers },
    body,
    requests: setupRequest || onResponse ? [{ setupRequest, onResponse }] : undefined,
    connections: CONNECTIONS,
    duration: SECONDS,
  })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99, answers: result['2xx'] }
}

/** Signs the demo account in; resolves to its session token. */
export async function demoToken(origin) {
  const login = await fetch(`${origin}/app-login/login-action`, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams({ mobile: '13800000000', password: process.env.DEMO_PASSWORD || 'demo1234' }),
  }).then((r) => r.json())
  const token = login.data?.access_token
  if (!token) throw new Error(`the demo could not sign in at ${origin}: ${login.msg}`)
  return token
}

/** The notice call's answer, checked, as the bare route is to give it. */
export async function noticeAnswer(origin, token) {
  const answer = await fetch(`${origin}/app-index/scroll`, { method: 'POST', headers: { accesstoken: token } }).then(
    (r) => r.text(),
  )
  if (JSON.parse(answer).code !== 200) throw new Error(`the notice call was refused: ${answer}`)
  return answer
}
