// Sign-in latency while another client floods the password reset: the reset flood comes from
// 127.0.0.2 at 50 connections, the sign-ins from other loopback addresses one after the other.
// The yardstick is the same sign-ins with no flood. The service runs compiled, as `npm start`
// runs it.
import { Agent, request } from 'node:http'
import { setTimeout as sleep } from 'node:timers/promises'
import { withService } from '../lib/service.mjs'
import { interleaved, median, ratioRow } from '../lib/stats.mjs'

const CONNECTIONS = 50
const FLOODER = '127.0.0.2'
const LOGINS = 15
const WARM_UP_MS = 500
const DEMO = { mobile: '13800000000', password: process.env.DEMO_PASSWORD || 'demo1234' }

// Each sign-in comes from an address of its own, so the per-client limit never refuses one.
let nextSignIn = 0
const signInAddress = () => {
  nextSignIn += 1
  return `127.0.${10 + (nextSignIn >> 8)}.${nextSignIn & 255}`
}

/** A form post from a given local address; resolves to the envelope and the time it took. */
function post(origin, path, fields, { localAddress, agent } = {}) {
  const url = new URL(path, origin)
  const body = new URLSearchParams(fields).toString()
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks = []
        res.on('data', (chunk) => chunks.push(chunk))
        res.on('end', () =>
          resolve({ answer: JSON.parse(Buffer.concat(chunks).toString()), ms: performance.now() - started }),
        )
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const p99 = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]
}

/** The sign-ins of one run, one after the other; resolves to their p99 in ms. */
async function signIns(origin) {
  const times = []
  for (let i = 0; i < LOGINS; i += 1) {
    const { answer, ms } = await post(origin, '/app-login/login-action', DEMO, { localAddress: signInAddress() })
    if (answer.code !== 200) throw new Error(`a sign-in was refused: ${answer.msg}`)
    times.push(ms)
  }
  return p99(times)
}

/** Keeps 50 connections of password resets going until `stop` is called; counts the answers. */
function flood(origin) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  let running = true
  let answers = 0
  let guess = 0
  const loop = async () => {
    while (running) {
      guess += 1
      await post(
        origin,
        '/app-user/retrieve-pwd',
        { mobile: String(13900000000 + guess), code: '123456', password: 'guess-123' },
        { localAddress: FLOODER, agent },
      )
      answers += 1
    }
  }
  const loops = Array.from({ length: CONNECTIONS }, loop)
  return {
    async stop() {
      running = false
      await Promise.all(loops)
      agent.destroy()
      return answers
    },
  }
}

export default async function measure({ runs }) {
  return withService(async ({ origin }) => {
    // One unmeasured round warms the service up.
    await signIns(origin)
    const floodAnswers = []
    const measured = await interleaved(
      runs,
      async () => {
        const flooding = flood(origin)
        await sleep(WARM_UP_MS)
        try {
          return await signIns(origin)
        } finally {
          floodAnswers.push(await flooding.stop())
        }
      },
      () => signIns(origin),
    )
    if (process.env.BENCH_VERBOSE) console.error(`  reset flood answers per run: ${floodAnswers.join(' ')}`)
    return [
      ratioRow(
        `sign-in p99 during a ${CONNECTIONS}-connection reset flood from another address`,
        'ms',
        {
          app: measured.app,
          yardstick: measured.yardstick,
          ratio: median(measured.appRuns.map((v, i) => v / measured.yardstickRuns[i])),
        },
        2,
      ),
    ]
  })
}
