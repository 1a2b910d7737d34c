/*
 * Runs the SMS sender against a local HTTP server that plays the gateway. `StandInGateway` reads
 * each call, notes what departs from the expected format, recomputes the signature and then gives
 * the reply a test has set; the tests look at what it received, at the app's answer, at the
 * database and at the captured log. One gateway, one app and one log buffer are shared by the
 * whole run, so tests compare against counts taken beforehand and put back any reply or secret
 * they change.
 */
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import createDebug from 'debug'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAliyunSender } from '../src/sms/aliyun-sender.js'
import { GATEWAY_REFUSALS, type GatewaySettings } from '../src/sms/gateway.js'
import type { SmsPurpose } from '../src/sms/sender.js'
import { bankFields } from './fixtures.js'
import { buildTestApp, DEMO_MOBILE, DEMO_REFERRAL, freshMobile, type TestApp } from './helper.js'

const KEY_ID = 'LTAI5tTestKeyId'
const SECRET = 'test-secret-Qw7Zr'
const TEMPLATES: Record<SmsPurpose, string> = {
  register: 'SMS_100000001',
  reset: 'SMS_100000002',
  withdraw: 'SMS_100000003',
}
const SENT = { code: 200, msg: '验证码已发送' }

/** What the stand-in read from one SendSms call. */
interface Received {
  phone: string | null
  signName: string | null
  templateCode: string | null
  /** The template's parameters as sent, parsed. */
  params: Record<string, unknown>
  /** Whatever the documentation fixes that the call got wrong, apart from the signature. */
  problems: string[]
}

/**
 * The request is passed too, so that a reply can act on the connection itself instead of
 * answering.
 */
type Reply = (res: ServerResponse, req: IncomingMessage) => void

const json =
  (status: number, body: Record<string, string>): Reply =>
  (res) => {
    res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
    res.end(JSON.stringify(body))
  }

/** RFC 3986: everything but letters, digits and -_.~ is percent-encoded, a space as %20. */
const encode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

/**
 * The ACS3-HMAC-SHA256 signature of a request as the OpenAPI documentation defines it: the
 * canonical request (method, path, sorted encoded query, the signed headers), hashed into the
 * string to sign, which HMAC-SHA256 with the secret signs.
 */
function documentedSignature(req: IncomingMessage, url: URL, signedHeaders: string[], secret: string): string {
  // `searchParams` yields decoded values, which are then encoded strictly. The signature therefore
  // depends on what the parameters mean and not on how the client happened to escape them in the
  // URL.
  const query = [...url.searchParams]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${encode(name)}=${encode(value)}`)
    .join('&')
  // Every header line keeps its own line break, and the join below adds another, so an empty line
  // stands between the headers and the list of their names. The signature covers that empty line.
  const headers = signedHeaders.map((name) => `${name}:${String(req.headers[name] ?? '').trim()}\n`).join('')
  // The last part is the body hash as the header claims it; `answer` checks separately that the
  // claim fits the body.
  const canonical = [
    req.method,
    url.pathname,
    query,
    headers,
    signedHeaders.join(';'),
    String(req.headers['x-acs-content-sha256']),
  ].join('\n')
  return createHmac('sha256', secret)
    .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
    .digest('hex')
}

/** Stands in for dysmsapi.aliyuncs.com: checks each SendSms call and answers as told. */
class StandInGateway {
  /** The secret this gateway holds for KEY_ID. */
  secret = SECRET
  /**
   * Replaced by tests for a single case and then restored; it is reached only when the signature
   * matches.
   */
  reply: Reply = json(200, { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'OK-REQUEST' })
  readonly received: Received[] = []
  /**
   * The answer waits for the whole body, because its hash is one of the checks.
   */
  private readonly server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => this.answer(req, res, Buffer.concat(chunks)))
  })

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  async stop(): Promise<void> {
    // `close` waits for open connections, and the case that never replies may leave one behind, so
    // they are cut first.
    this.server.closeAllConnections()
    await new Promise((resolve) => this.server.close(resolve))
  }

  get last(): Received {
    // Needs at least one call to have arrived; before that there is no entry to return.
    return this.received.at(-1)!
  }

  /** The code the phone would show from the newest message. */
  get lastCode(): string {
    return String(this.last.params.num)
  }

  private answer(req: IncomingMessage, res: ServerResponse, body: Buffer) {
    const url = new URL(req.url!, 'http://gateway')
    // The array is stored in `received` before the credential checks run. Since it is the same
    // array, problems found after that point still show up in the entry.
    const problems: string[] = []
    // Hides Vitest's `expect` inside this method on purpose of collecting: a failed check is noted
    // for the test to read, where a throw would surface in the server's callback and leave the
    // caller without an answer.
    const expect = (ok: boolean, problem: string) => {
      if (!ok) problems.push(problem)
    }
    expect(req.method === 'POST' && url.pathname === '/', `${req.method} ${url.pathname}`)
    expect(req.headers['x-acs-action'] === 'SendSms', 'x-acs-action')
    expect(req.headers['x-acs-version'] === '2017-05-25', 'x-acs-version')
    const date = String(req.headers['x-acs-date'])
    // Whole seconds in UTC, and less than 15 minutes (900,000 ms) away from this machine's clock
    // in either direction.
    expect(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(date) && Math.abs(Date.parse(date) - Date.now()) < 15 * 60_000,
      'x-acs-date',
    )
    expect(Boolean(req.headers['x-acs-signature-nonce']), 'x-acs-signature-nonce')
    expect(req.headers['x-acs-content-sha256'] === sha256(body), 'x-acs-content-sha256')

    const phone = url.searchParams.get('PhoneNumbers')
    expect(/^1\d{10}$/.test(phone ?? ''), `PhoneNumbers ${phone}`)
    const signName = url.searchParams.get('SignName')
    const templateCode = url.searchParams.get('TemplateCode')
    let params: Record<string, unknown> = {}
    try {
      // A missing parameter becomes an empty text, which is no JSON and so ends in the catch.
      // `params` then stays empty, and the check of `num` below reports a second problem.
      params = JSON.parse(url.searchParams.get('TemplateParam') ?? '') as Record<string, unknown>
    } catch {
      problems.push('TemplateParam is no JSON')
    }
    // Template variables are strings: {"num":"042917"}, never a number.
    expect(typeof params.num === 'string' && /^\d{6}$/.test(params.num), 'TemplateParam')
    // Recorded before the signature is judged, so a refused call can be inspected as well.
    this.received.push({ phone, signName, templateCode, params, problems })

    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      req.headers.authorization ?? '',
    )
    // Every header that is host, content-type or x-acs-* is signed, in sorted order.
    const mustSign = Object.keys(req.headers)
      .filter((name) => name === 'host' || name === 'content-type' || name.startsWith('x-acs-'))
      .sort()
    expect(auth?.[1] === KEY_ID, 'Credential')
    expect(auth?.[2] === mustSign.join(';'), `SignedHeaders ${auth?.[2]}`)
    // A wrong signature is answered as a refusal and not added to `problems`. That is why the case
    // with another secret can still expect an empty list.
    if (!auth || auth[3] !== documentedSignature(req, url, mustSign, this.secret)) {
      json(400, {
        RequestId: 'SIGNATURE-REQUEST',
        HostId: 'dysmsapi.aliyuncs.com',
        Code: 'SignatureDoesNotMatch',
        Message: 'Specified signature does not match our calculation.',
        Recommend: 'https://api.aliyun.com/troubleshoot?q=SignatureDoesNotMatch',
      })(res, req)
      return
    }
    this.reply(res, req)
  }
}

const gateway = new StandInGateway()
let settings: GatewaySettings
let t: TestApp
const logLines: Array<Record<string, unknown>> = []

beforeAll(async () => {
  // The gateway has to listen before the app is built, since its address goes into the settings.
  // The short time-out keeps the case without an answer quick.
  settings = {
    accessKeyId: KEY_ID,
    accessKeySecret: SECRET,
    signName: '维尔莫拉',
    templates: TEMPLATES,
    // Another variable than the usual "code", so that the setting is seen to count.
    templateParam: 'num',
    endpoint: await gateway.start(),
    timeoutMs: 300,
  }
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may carry several log lines, and each is parsed by itself; this relies on chunks
      // ending at a line's end.
      for (const line of chunk.toString().split('\n').filter(Boolean)) logLines.push(JSON.parse(line))
      done()
    },
  })
  t = await buildTestApp({}, { smsSender: createAliyunSender(settings), logger: { level: 'info', stream } })
})
afterAll(async () => {
  // The app may be undefined if the setup failed half-way; the gateway is stopped either way.
  await t?.close()
  await gateway.stop()
})

const register = (mobile: string, code: string) =>
  t.post('/app-login/sups', { mobile, code, password: 'secret1', referrer_code: DEMO_REFERRAL })

/** A number with an account, signed up through the gateway. */
async function registered(): Promise<string> {
  const mobile = freshMobile()
  expect(await t.post('/app-login/sms', { mobile })).toEqual(SENT)
  expect((await register(mobile, gateway.lastCode)).code).toBe(200)
  return mobile
}

interface Purpose {
  name: SmsPurpose
  /** Asks for a code; returns the number it went to. */
  request: () => Promise<string>
  /** Uses the code for what it was sent for. */
  use: (mobile: string, code: string) => Promise<{ code: number; msg: string }>
}

let withdrawToken: string | undefined
/**
 * Logs in on first use and keeps the token, so asking for the code and using it run under the same
 * session.
 */
const asDemo = async () => ({ accesstoken: (withdrawToken ??= (await t.login()).token) })

/**
 * Built while the module loads, when `t` is not yet set. This works because `t` is read only
 * inside the functions, which run after `beforeAll`.
 */
const PURPOSES: Purpose[] = [
  {
    name: 'register',
    request: async () => {
      const mobile = freshMobile()
      expect(await t.post('/app-login/sms', { mobile })).toEqual(SENT)
      return mobile
    },
    use: register,
  },
  {
    name: 'reset',
    request: async () => {
      // Signing up sends a code of its own, so the reset code is the newest message only after the
      // request below.
      const mobile = await registered()
      expect(await t.post('/app-user/retrieve-pwd-sms', { mobile })).toEqual(SENT)
      return mobile
    },
    use: (mobile, code) => t.post('/app-user/retrieve-pwd', { mobile, code, password: 'new-secret' }),
  },
  {
    name: 'withdraw',
    request: async () => {
      expect(await t.post('/app-withdraw/t-x-sms', { mobile: DEMO_MOBILE }, await asDemo())).toEqual(SENT)
      return DEMO_MOBILE
    },
    // The number is not passed on: the access token says whose withdrawal it is.
    use: async (_mobile, code) => t.post('/app-withdraw/application-withdraw', bankFields(code), await asDemo()),
  },
]

describe('the Alibaba Cloud SMS sender', () => {
  it.each(PURPOSES)(
    'sends a $name code as SendSms with the sign name, its template and the code under the set variable',
    async (purpose) => {
      const mobile = await purpose.request()
      // Compares the whole record, so an entry in `problems` fails the test and names the check
      // that was missed.
      expect(gateway.last).toEqual({
        phone: mobile,
        signName: '维尔莫拉',
        templateCode: TEMPLATES[purpose.name],
        params: { num: expect.stringMatching(/^\d{6}$/) },
        problems: [],
      })
      // What reached the phone is the code the service keeps.
      expect((await purpose.use(mobile, gateway.lastCode)).code).toBe(200)
    },
  )

  // Shared by the reply and the expected log line: `throttling` gives `THROTTLING-REQUEST` in
  // both, which shows that the logged id came from the gateway's answer.
  const requestId = (name: string) => `${name.toUpperCase()}-REQUEST`
  // These refusals travel with HTTP status 200; only `Code` tells them from a success.
  const refusal = (code: string, name: string, message: string) =>
    json(200, { Code: code, Message: message, RequestId: requestId(name) })

  // A case without `reply` keeps the accepting one, and a case without `secret` keeps the matching
  // one. `envelope` is what the app's client sees, `logged` what the log line must contain. The
  // dropped connection and the time-out expect no `requestId`, as no answer arrived to carry one.
  it.each([
    {
      name: 'throttling',
      reply: refusal('isv.BUSINESS_LIMIT_CONTROL', 'throttling', '触发分钟级流控Permits:1'),
      envelope: { code: 429, msg: GATEWAY_REFUSALS.throttled },
      logged: { kind: 'throttled', gatewayCode: 'isv.BUSINESS_LIMIT_CONTROL', requestId: requestId('throttling') },
    },
    {
      name: 'an invalid number',
      reply: refusal('isv.MOBILE_NUMBER_ILLEGAL', 'number', '非法手机号'),
      envelope: { code: 400, msg: GATEWAY_REFUSALS.number },
      logged: { kind: 'number', gatewayCode: 'isv.MOBILE_NUMBER_ILLEGAL', requestId: requestId('number') },
    },
    {
      name: 'an invalid template',
      reply: refusal('isv.SMS_TEMPLATE_ILLEGAL', 'template', '该账号下找不到对应模板'),
      envelope: { code: 500, msg: GATEWAY_REFUSALS.unavailable },
      logged: { kind: 'unavailable', gatewayCode: 'isv.SMS_TEMPLATE_ILLEGAL', requestId: requestId('template') },
    },
    {
      name: 'a server fault',
      reply: json(500, {
        RequestId: requestId('fault'),
        HostId: 'dysmsapi.aliyuncs.com',
        Code: 'InternalError',
        Message: 'The request processing has failed due to some unknown error.',
      }),
      envelope: { code: 500, msg: GATEWAY_REFUSALS.unavailable },
      logged: { kind: 'unavailable', gatewayCode: 'InternalError', requestId: requestId('fault') },
    },
    {
      name: 'a dropped connection',
      reply: ((_res, req) => req.socket.destroy()) satisfies Reply,
      envelope: { code: 500, msg: GATEWAY_REFUSALS.unavailable },
      logged: { kind: 'unavailable', gatewayCode: 'ECONNRESET' },
    },
    {
      name: 'no answer within the time-out',
      reply: (() => {}) satisfies Reply,
      envelope: { code: 500, msg: GATEWAY_REFUSALS.unavailable },
      logged: { kind: 'unavailable', gatewayCode: 'Timeout' },
    },
    {
      name: 'a signature made with another secret',
      secret: 'another-secret',
      envelope: { code: 500, msg: GATEWAY_REFUSALS.unavailable },
      logged: { kind: 'unavailable', gatewayCode: 'SignatureDoesNotMatch', requestId: 'SIGNATURE-REQUEST' },
    },
  ])('answers $name with a refusal, stores and counts nothing, and logs the gateway request', async (outcome) => {
    const mobile = freshMobile()
    // Earlier tests have already sent messages and written log lines, so the totals are noted here
    // and only the difference is judged.
    const sentBefore = await t.repos.sms.sentSince(0)
    const loggedBefore = logLines.length
    const okReply = gateway.reply
    gateway.reply = outcome.reply ?? okReply
    // Changes the secret on the gateway's side; the sender goes on signing with its own.
    gateway.secret = outcome.secret ?? SECRET
    try {
      expect(await t.post('/app-login/sms', { mobile })).toEqual(outcome.envelope)
    } finally {
      // Restored even when the assertion fails, because the later cases use the same gateway and
      // the end of this test needs it to accept again.
      gateway.reply = okReply
      gateway.secret = SECRET
    }
    // The call arrived well formed, so the refusal comes from the case's reply or secret and not
    // from a malformed request.
    expect(gateway.last).toMatchObject({ phone: mobile, problems: [] })
    const failedCode = gateway.lastCode

    // Nothing went out: no usable code, no request counted for the number or overall.
    const db = t.ctx.db
    expect(await db.get('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ?', [mobile])).toEqual({ n: 0 })
    expect(await db.get('SELECT COUNT(*) AS n FROM sms_requests WHERE mobile = ?', [mobile])).toEqual({ n: 0 })
    expect(await t.repos.sms.sentSince(0)).toBe(sentBefore)
    // The gateway did read this code, yet it opens no account, since the service kept none for the
    // number.
    expect(await register(mobile, failedCode)).toEqual({ code: 400, msg: '验证码已失效，请重新获取' })

    const lines = logLines.slice(loggedBefore)
    // Exactly one gateway line per failed call. The number is masked to its last four digits:
    // 13800000001 would be logged as `*******0001`.
    expect(lines.filter((line) => line.gateway === 'aliyun')).toEqual([
      expect.objectContaining({ ...outcome.logged, mobile: `*******${mobile.slice(-4)}`, purpose: 'register' }),
    ])
    // Looks through the values of all lines written during the case, not just the gateway's, and
    // matches substrings, so a code or number inside a longer message is found too.
    const written = lines.flatMap(strings)
    for (const secret of [failedCode, mobile, SECRET]) {
      expect(written.filter((text) => text.includes(secret))).toEqual([])
    }

    // The user may ask again at once, and that code works.
    expect(await t.post('/app-login/sms', { mobile })).toEqual(SENT)
    expect((await register(mobile, gateway.lastCode)).code).toBe(200)
  })

  it('is what SMS_PROVIDER=aliyun sends through', async () => {
    // Here the app builds the sender from its configuration, where the shared `t` was handed a
    // finished one.
    const configured = await buildTestApp({ sms: { provider: 'aliyun', gateway: settings } })
    try {
      const mobile = freshMobile()
      expect(await configured.post('/app-login/sms', { mobile })).toEqual(SENT)
      expect(gateway.last).toMatchObject({ phone: mobile, templateCode: TEMPLATES.register, problems: [] })
      const answer = await configured.post('/app-login/sups', {
        mobile,
        code: gateway.lastCode,
        password: 'secret1',
        referrer_code: DEMO_REFERRAL,
      })
      expect(answer.code).toBe(200)
    } finally {
      await configured.close()
    }
  })

  it("keeps the HTTP client's debug log, which shows the request line, off even when DEBUG asks for it", async () => {
    const print = createDebug.log
    const printed: string[] = []
    // Switched on before the sender is created, so the two checks below show that creating it
    // turns `httpx` off and leaves the service's own channel on.
    createDebug.enable('httpx:*,velmora:*')
    // The debug settings belong to the whole process, so `finally` puts the old printer back and
    // disables the channels again.
    createDebug.log = (...args: unknown[]) => printed.push(args.map(String).join(' '))
    try {
      const sender = createAliyunSender(settings)
      expect(createDebug.enabled('httpx:header')).toBe(false)
      expect(createDebug.enabled('velmora:sms')).toBe(true)
      const mobile = freshMobile()
      // Calls the sender directly with a fixed code, which gives the printed lines a known text to
      // be searched for.
      await sender.send(mobile, '042917', 'register')
      expect(gateway.last).toMatchObject({ phone: mobile, params: { num: '042917' }, problems: [] })
      expect(printed.filter((line) => line.includes('042917') || line.includes(mobile))).toEqual([])
    } finally {
      createDebug.log = print
      createDebug.disable()
    }
  })
})

/** Every text in a log line, however deep. */
function strings(value: unknown): string[] {
  // `{ a: 'x', b: [1, 'y'] }` gives `['x', 'y']`: arrays are walked like objects, while numbers,
  // booleans and null add nothing. Property names are not collected.
  if (typeof value === 'string') return [value]
  if (value && typeof value === 'object') return Object.values(value).flatMap(strings)
  return []
}
