/*
 * Runs the service's SMS endpoints against a local HTTP server that plays the gateway: it verifies
 * the TC3 signature of each request, records what arrived and replies as the running test has set
 * it. beforeAll starts that server first, because the app's sender takes its endpoint from the
 * server's port, and beforeEach puts answer and secret back to the good case. Tests read a code
 * from the recorded request, then spend it through the endpoint it is meant for. Log and console
 * output pile up across the tests, so that checks can search them for secrets, codes and whole
 * numbers.
 */
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { inspect } from 'node:util'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { GATEWAY_REFUSALS, maskMobile, SmsGatewayError, type GatewayFailureKind } from '../src/sms/gateway.js'
import type { SmsPurpose } from '../src/sms/sender.js'
import { createTencentSender } from '../src/sms/tencent-sender.js'
import { accountWithPassword } from './fixtures.js'
import { buildTestApp, DEMO_MOBILE, DEMO_REFERRAL, freshMobile, type TestApp } from './helper.js'

const SECRET_ID = 'AKIDvelmoraTestKey0001'
const SECRET = 'velmora-test-secret-Zq81xK'
const APP_ID = '1400987654'
const SIGN_NAME = '维摩商户'
const TEMPLATES: Record<SmsPurpose, string> = { register: '2100001', reset: '2100002', withdraw: '2100003' }
/** Short, so that the gateway that never answers ends the case quickly. */
const TIMEOUT_MS = 800

interface SendSmsBody {
  PhoneNumberSet?: string[]
  SmsSdkAppId?: string
  SignName?: string
  TemplateId?: string
  TemplateParamSet?: string[]
}

/** One request as the stand-in gateway received it. */
interface Received {
  method: string
  path: string
  headers: IncomingHttpHeaders
  body: SendSmsBody
  /** What the signature check found: undefined when it passed. */
  signatureFault?: string
}

type Answer = (res: ServerResponse, request: Received) => void

/**
 * Returns raw bytes, because each digest serves as the key of the next step in the key derivation;
 * its hex text would be a different key.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()
const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

/**
 * Checks the TC3-HMAC-SHA256 signature as Tencent Cloud API 3.0 documents it: the canonical
 * request, the string to sign with the date/service/tc3_request scope, the key derived from
 * "TC3" + secret through the date, the service and "tc3_request".
 */
function signatureFault(method: string, path: string, headers: IncomingHttpHeaders, raw: Buffer, secret: string) {
  // A missing header turns into the text "undefined" through String, which fails the pattern and
  // is reported as malformed instead of throwing.
  const match =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      String(headers.authorization),
    )
  if (!match) return 'malformed Authorization'
  const [, secretId, date, service, signedHeaders, signature] = match as unknown as string[]
  // The id, scope and time are checked before the hash, so a fault names the part that is off
  // instead of ending as a bare mismatch.
  if (secretId !== SECRET_ID) return 'unknown SecretId'
  if (service !== 'sms') return `scope names service ${service}`
  const timestamp = Number(headers['x-tc-timestamp'])
  // The header counts whole seconds and Date.now() milliseconds, hence the division. It compares
  // with the machine's clock, not with t.clock, and lets 300 seconds pass in either direction.
  if (Math.abs(Date.now() / 1000 - timestamp) > 300) return 'stale timestamp'
  // toISOString writes UTC, so the scope date has to be the UTC day: 1700000000 belongs to
  // 2023-11-14, although it is already the 15th in China.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'scope date is not the timestamp’s'
  const names = signedHeaders!.split(';')
  if (!names.includes('content-type') || !names.includes('host')) return `signs only ${signedHeaders}`
  // The real gateway listens on the standard port, where Host carries no port.
  const value = (name: string) => (name === 'host' ? String(headers.host).replace(/:\d+$/, '') : String(headers[name]))
  // Keeps the order given in SignedHeaders and ends each header with its own newline. The join
  // below adds another, which makes the blank line that the canonical request has before the
  // signed names.
  const canonicalHeaders = names.map((name) => `${name}:${value(name).trim().toLowerCase()}\n`).join('')
  // A path of "/" has no question mark, so query becomes empty and still takes up its own line in
  // the canonical request.
  const [pathOnly, query = ''] = path.split('?')
  // Hashes the bytes as they arrived; parsing the body and writing it out again could change
  // spacing or key order, and with them the hash.
  const canonicalRequest = [method, pathOnly, query, canonicalHeaders, signedHeaders, sha256Hex(raw)].join('\n')
  const stringToSign = [
    'TC3-HMAC-SHA256',
    String(timestamp),
    `${date}/sms/tc3_request`,
    sha256Hex(canonicalRequest),
  ].join('\n')
  const signingKey = hmac(hmac(hmac(`TC3${secret}`, date!), 'sms'), 'tc3_request')
  return createHmac('sha256', signingKey).update(stringToSign, 'utf8').digest('hex') === signature
    ? undefined
    : 'signature mismatch'
}

/** A local stand-in for sms.tencentcloudapi.com, answering what the test sets. */
async function startGateway() {
  const received: Received[] = []
  // Responses that are still open. Some answers never end theirs, and close() has to destroy those
  // or it would wait for them.
  const hanging = new Set<ServerResponse>()
  // Read anew for each request, so a test can switch the answer or the secret while the server
  // runs. answerOk is a const declared further down, which works because this function first runs
  // in beforeAll, after the module has been evaluated.
  const state = { secret: SECRET, answer: answerOk as Answer }
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      // The chunks are joined before decoding, since a multi-byte character such as one in the
      // sign name may be split between two of them.
      const raw = Buffer.concat(chunks)
      let body: SendSmsBody = {}
      try {
        body = JSON.parse(raw.toString('utf8')) as SendSmsBody
      } catch {
        // Left empty: the test sees the body was not JSON.
      }
      const request: Received = { method: req.method!, path: req.url!, headers: req.headers, body }
      request.signatureFault = signatureFault(req.method!, req.url!, req.headers, raw, state.secret)
      // Recorded before any answer goes out, so the request is there once the caller has its
      // reply, and also when the answer refuses it or never comes.
      received.push(request)
      hanging.add(res)
      res.on('close', () => hanging.delete(res))
      // A signature fault overrides the answer the test has set, so a badly signed request cannot
      // pass as sent.
      if (request.signatureFault) {
        json(res, requestError('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.'))
      } else {
        state.answer(res, request)
      }
    })
  })
  // Port 0 lets the system pick a free port. The address is known only after listening has begun,
  // so url is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    state,
    received,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** The requests that sent to one number. */
    to: (mobile: string) => received.filter((r) => r.body.PhoneNumberSet?.includes(`+86${mobile}`)),
    async close() {
      // Open responses and kept-alive connections are cut first, because the callback of
      // server.close runs only when the last connection has ended.
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

let requestCount = 0
/**
 * Each answer gets its own id, the first ending in 000000000001. The log check looks for the fixed
 * start, f3a1c9e0-.
 */
const nextRequestId = () => `f3a1c9e0-0b7d-4c55-9d3e-${String((requestCount += 1)).padStart(12, '0')}`

function json(res: ServerResponse, body: unknown) {
  // Refusals go out with status 200 too: the failure stands in the body, so the sender must read
  // Response to notice it.
  res.writeHead(200, { 'content-type': 'application/json' })
  res.end(JSON.stringify(body))
}

function requestError(code: string, message: string) {
  return { Response: { Error: { Code: code, Message: message }, RequestId: nextRequestId() } }
}

/** The documented answer for one number; Code "Ok" when it went out. */
function sendStatus(request: Received, code: string, message: string) {
  // A refusal of the number keeps this shape and differs in Code, with no serial number and a fee
  // of 0. requestError has Error in place of the status set, so the sender has two places to look
  // for a failure.
  return {
    Response: {
      SendStatusSet: [
        {
          SerialNo: code === 'Ok' ? '2645:327958675716862331018399812' : '',
          PhoneNumber: request.body.PhoneNumberSet?.[0],
          Fee: code === 'Ok' ? 1 : 0,
          SessionContext: '',
          Code: code,
          Message: message,
          IsoCode: 'CN',
        },
      ],
      RequestId: nextRequestId(),
    },
  }
}

const answerOk: Answer = (res, request) => json(res, sendStatus(request, 'Ok', 'send success'))
const answerStatus =
  (code: string, message: string): Answer =>
  (res, request) =>
    json(res, sendStatus(request, code, message))
const answerError =
  (code: string, message: string): Answer =>
  (res) =>
    json(res, requestError(code, message))

let gateway: Awaited<ReturnType<typeof startGateway>>
let t: TestApp
/**
 * Never cleared between tests; a test that wants its own lines remembers the length and slices
 * from there.
 */
const logLines: Array<Record<string, unknown>> = []
const consoleText: string[] = []

beforeAll(async () => {
  gateway = await startGateway()
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One write may carry several lines, and the text after the last newline is empty; filter
      // drops it because JSON.parse would throw on it.
      for (const line of chunk.toString().split('\n').filter(Boolean)) logLines.push(JSON.parse(line))
      done()
    },
  })
  // The console is replaced before the app is built, so output during start-up is caught as well.
  // inspect opens nested objects to depth 8, which brings up a secret held inside one.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleText.push(inspect(args, { depth: 8 }))
    })
  }
  // settings() reads gateway.url, so the gateway must be listening by this point.
  t = await buildTestApp(
    {},
    { smsSender: createTencentSender(settings()), logger: { level: 'info', stream }, smsPrint: () => {} },
  )
})
afterAll(async () => {
  vi.restoreAllMocks()
  // The optional calls let the clean-up finish when beforeAll failed half-way and left one of the
  // two unset.
  await t?.close()
  await gateway?.close()
})
beforeEach(() => {
  // Undoes what a failure case set, even when that case stopped at a failed expectation before
  // restoring it itself.
  gateway.state.answer = answerOk
  gateway.state.secret = SECRET
})

/**
 * A function and not a constant, because the gateway has no url until beforeAll has run.
 */
function settings() {
  return {
    accessKeyId: SECRET_ID,
    accessKeySecret: SECRET,
    signName: SIGN_NAME,
    templates: TEMPLATES,
    templateParam: 'code',
    sdkAppId: APP_ID,
    endpoint: gateway.url,
    timeoutMs: TIMEOUT_MS,
  }
}

const SENT = { code: 200, msg: '验证码已发送' }

/** The code the gateway was asked to put in the message for this number. */
function codeSentTo(mobile: string): string {
  // Takes the newest request for the number, refused ones included: after a refusal and a
  // successful retry this is the code of the retry.
  const code = gateway.to(mobile).at(-1)?.body.TemplateParamSet?.[0]
  if (code === undefined) throw new Error(`the gateway got no code for ${mobile}`)
  return code
}

interface PurposeCase {
  purpose: SmsPurpose
  /** Asks for a code; returns the number it goes to. */
  request: () => Promise<{ mobile: string; answer: unknown }>
  /** Uses the code for what it is for. */
  use: (mobile: string, code: string) => Promise<{ code: number; msg: string }>
  /**
   * The reply that shows the code was accepted.
   */
  usedMsg: string
}

let demoToken: string | undefined
/**
 * Logs in on first use and keeps the token, since both asking for a withdrawal code and using it
 * need a session.
 */
async function demoSession(): Promise<string> {
  demoToken ??= (await t.login()).token
  return demoToken
}

const PURPOSES: PurposeCase[] = [
  {
    purpose: 'register',
    request: async () => {
      const mobile = freshMobile()
      return { mobile, answer: await t.post('/app-login/sms', { mobile }) }
    },
    use: (mobile, code) =>
      t.post('/app-login/sups', { mobile, code, password: 'secret1', referrer_code: DEMO_REFERRAL }),
    usedMsg: '注册成功',
  },
  {
    purpose: 'reset',
    // Recovery sends a code only to a number that has an account, so one is created before asking.
    request: async () => {
      const mobile = freshMobile()
      await accountWithPassword(t.repos.accounts, mobile, t.clock.now())
      return { mobile, answer: await t.post('/app-user/retrieve-pwd-sms', { mobile }) }
    },
    use: (mobile, code) => t.post('/app-user/retrieve-pwd', { mobile, code, password: 'new-secret' }),
    usedMsg: '密码已重置，请重新登录',
  },
  {
    purpose: 'withdraw',
    // The demo number is fixed, not fresh, so the test's expectation of exactly one request to it
    // holds only while no other case here sends to that number.
    request: async () => {
      const token = await demoSession()
      const answer = await t.post('/app-withdraw/t-x-sms', { mobile: DEMO_MOBILE }, { accesstoken: token })
      return { mobile: DEMO_MOBILE, answer }
    },
    use: async (mobile, code) =>
      t.post(
        '/app-withdraw/application-withdraw',
        {
          zsname: '张三',
          kahao: '6222020200009876543',
          backname: '中国银行',
          ymobile: '13912345678',
          txnumber: '0.01',
          code,
          mobile,
          type: '1',
        },
        { accesstoken: await demoSession() },
      ),
    usedMsg: '提现申请已提交，请等待审核',
  },
]

describe('the Tencent Cloud SMS sender against a stand-in gateway', () => {
  it.each(PURPOSES)(
    'sends a $purpose code as a signed SendSms with its template, and that code is the one that works',
    async ({ purpose, request, use, usedMsg }) => {
      const { mobile, answer } = await request()
      expect(answer).toEqual(SENT)
      const [sent] = gateway.to(mobile)
      expect(gateway.to(mobile)).toHaveLength(1)
      expect(sent!.signatureFault).toBeUndefined()
      expect(sent).toMatchObject({ method: 'POST', path: '/' })
      expect(sent!.headers).toMatchObject({
        // The gateway's own name, whatever address the endpoint setting gives.
        host: `sms.tencentcloudapi.com:${new URL(gateway.url).port}`,
        'content-type': 'application/json',
        'x-tc-action': 'SendSms',
        'x-tc-version': '2021-01-11',
        'x-tc-region': 'ap-guangzhou',
        'x-tc-timestamp': expect.stringMatching(/^\d{10}$/),
        authorization: expect.stringMatching(
          new RegExp(
            `^TC3-HMAC-SHA256 Credential=${SECRET_ID}/\\d{4}-\\d{2}-\\d{2}/sms/tc3_request, SignedHeaders=content-type;host, `,
          ),
        ),
      })
      // toEqual fails on any extra field, where toMatchObject would let it by, so the gateway gets
      // these five fields and nothing else.
      expect(sent!.body).toEqual({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: APP_ID,
        SignName: SIGN_NAME,
        TemplateId: TEMPLATES[purpose],
        TemplateParamSet: [expect.stringMatching(/^\d{6}$/)],
      })
      // The code comes from what the gateway received, so its acceptance shows that the service
      // stored the same code it sent.
      expect(await use(mobile, codeSentTo(mobile))).toMatchObject({ code: 200, msg: usedMsg })
    },
  )

  const FAILURES: Array<{
    name: string
    answer?: Answer
    /** The stand-in checks signatures with another secret than the service signs with. */
    secret?: string
    kind: GatewayFailureKind
    /**
     * The gateway's own code where it gave one; otherwise the sender's name for what happened,
     * such as "HTTP 500", "BadAnswer", "NetworkError" or "Timeout".
     */
    gatewayCode: string
    /**
     * Whether a readable answer came back, and with it a request id that the log line must carry.
     */
    answered: boolean
  }> = [
    {
      name: "the number's thirty-second limit",
      answer: answerStatus('LimitExceeded.PhoneNumberThirtySecondLimit', '单个手机号30秒内下发短信条数超过设定的上限'),
      kind: 'throttled',
      gatewayCode: 'LimitExceeded.PhoneNumberThirtySecondLimit',
      answered: true,
    },
    {
      name: "the number's daily limit",
      answer: answerStatus('LimitExceeded.PhoneNumberDailyLimit', '单个手机号日下发短信条数超过设定的上限'),
      kind: 'throttled',
      gatewayCode: 'LimitExceeded.PhoneNumberDailyLimit',
      answered: true,
    },
    {
      name: "the account's request rate",
      answer: answerError('RequestLimitExceeded', '请求的次数超过了频率限制。'),
      kind: 'throttled',
      gatewayCode: 'RequestLimitExceeded',
      answered: true,
    },
    {
      name: 'a number on the blacklist',
      answer: answerStatus('FailedOperation.PhoneNumberInBlacklist', '手机号在免打扰名单库中'),
      kind: 'number',
      gatewayCode: 'FailedOperation.PhoneNumberInBlacklist',
      answered: true,
    },
    {
      name: 'an invalid number',
      answer: answerError('InvalidParameterValue.IncorrectPhoneNumber', '手机号格式错误。'),
      kind: 'number',
      gatewayCode: 'InvalidParameterValue.IncorrectPhoneNumber',
      answered: true,
    },
    {
      name: 'a country the account does not send to',
      answer: answerStatus('LimitExceeded.AppCountryOrRegionInBlacklist', '业务限制国家/地区黑名单'),
      kind: 'unavailable',
      gatewayCode: 'LimitExceeded.AppCountryOrRegionInBlacklist',
      answered: true,
    },
    {
      name: 'a template that is not approved',
      answer: answerError(
        'FailedOperation.TemplateIncorrectOrUnapproved',
        '模板未审批或请求的内容与审核通过的模板内容不匹配。',
      ),
      kind: 'unavailable',
      gatewayCode: 'FailedOperation.TemplateIncorrectOrUnapproved',
      answered: true,
    },
    {
      name: 'a signature made with another secret',
      secret: 'the-gateway-knows-another-secret',
      kind: 'unavailable',
      gatewayCode: 'AuthFailure.SignatureFailure',
      answered: true,
    },
    {
      name: 'HTTP 500',
      answer: (res) => {
        res.writeHead(500, { 'content-type': 'text/plain' })
        res.end('Internal Server Error')
      },
      kind: 'unavailable',
      gatewayCode: 'HTTP 500',
      answered: false,
    },
    {
      name: 'an answer that is not JSON',
      // Status and content type both promise JSON, so only parsing the body can reveal the
      // failure.
      answer: (res) => {
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end('<html>bad gateway</html>')
      },
      kind: 'unavailable',
      gatewayCode: 'BadAnswer',
      answered: false,
    },
    {
      name: 'a dropped connection',
      answer: (res) => res.socket?.destroy(),
      kind: 'unavailable',
      gatewayCode: 'NetworkError',
      answered: false,
    },
    {
      name: 'no answer within the time-out',
      // Leaves the response open without a byte, so the sender has to give up by itself after
      // TIMEOUT_MS.
      answer: () => {},
      kind: 'unavailable',
      gatewayCode: 'Timeout',
      answered: false,
    },
    {
      name: 'an answer whose body never ends',
      // Headers and first bytes arrive at once and then nothing more. A limit on the wait for
      // headers alone would not end this case, so the time-out has to cover reading the body too.
      answer: (res) => {
        res.writeHead(200, { 'content-type': 'application/json' })
        res.write('{"Response":')
      },
      kind: 'unavailable',
      gatewayCode: 'Timeout',
      answered: false,
    },
  ]

  // Typed over the whole union, so a new failure kind fails the type check until it has a code
  // here.
  const CLIENT_CODES: Record<GatewayFailureKind, number> = { throttled: 429, number: 400, unavailable: 500 }
  const MINUTE_MS = 60 * 1000

  // The table name is put into the SQL text because placeholders bind values only; the callers
  // pass literals. COUNT(*) gives a row even when nothing matches, hence the assertion that there
  // is one.
  const rowsOf = async (table: string, mobile: string) =>
    (await t.ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE mobile = ?`, [mobile]))!.n

  it.each(FAILURES)(
    'answers $name with its refusal, keeps no code, counts nothing and logs the request id',
    async ({ answer, secret, kind, gatewayCode, answered }) => {
      // A case sets one or the other. With another secret the answer stays answerOk but is not
      // reached, because the signature check refuses first.
      if (answer) gateway.state.answer = answer
      if (secret) gateway.state.secret = secret
      const mobile = freshMobile()
      // Compared with the same count after the refusal and not with zero, since earlier tests may
      // have sent messages within this minute.
      const sentBefore = await t.repos.sms.sentSince(t.clock.now() - MINUTE_MS + 1)
      const logged = logLines.length

      expect(await t.post('/app-login/sms', { mobile })).toEqual({
        code: CLIENT_CODES[kind],
        msg: GATEWAY_REFUSALS[kind],
      })
      // Exactly one request also means that the sender does not try again after a refusal, a
      // dropped connection or a time-out.
      expect(gateway.to(mobile)).toHaveLength(1)
      const refusedCode = codeSentTo(mobile)

      expect(await rowsOf('sms_codes', mobile)).toBe(0)
      expect(await rowsOf('sms_requests', mobile)).toBe(0)
      expect(await t.repos.sms.sentSince(t.clock.now() - MINUTE_MS + 1)).toBe(sentBefore)

      const failures = logLines.slice(logged).filter((line) => String(line.msg).startsWith('sms sending failed'))
      expect(failures).toHaveLength(1)
      // The time is left out of the searched text, because a timestamp is a long run of digits
      // that could hold the six-digit code by chance.
      const { time: _time, ...line } = failures[0]!
      expect(line).toMatchObject({
        gateway: 'tencent',
        kind,
        gatewayCode,
        mobile: maskMobile(mobile),
        purpose: 'register',
      })
      expect(line.requestId).toEqual(answered ? expect.stringMatching(/^f3a1c9e0-/) : undefined)
      const text = JSON.stringify(line)
      for (const secretText of [refusedCode, mobile, SECRET]) expect(text).not.toContain(secretText)
      // The whole log is searched for the number and the secret but not for the code: 482913, for
      // one, would be found inside a time of 1748291300000.
      const wholeLog = JSON.stringify(logLines)
      for (const secretText of [mobile, SECRET]) expect(wholeLog).not.toContain(secretText)

      // Nothing went out, so the number may ask again at once, and that code is the one that works.
      gateway.state.answer = answerOk
      gateway.state.secret = SECRET
      expect(await t.post('/app-login/sms', { mobile })).toEqual(SENT)
      expect(await PURPOSES[0]!.use(mobile, codeSentTo(mobile))).toMatchObject({ code: 200, msg: '注册成功' })
    },
  )

  it.each(FAILURES)('throws for $name an error with no secret, code or whole number in it', async (failure) => {
    if (failure.answer) gateway.state.answer = failure.answer
    if (failure.secret) gateway.state.secret = failure.secret
    const mobile = freshMobile()
    // Calls a sender directly, so the error is seen before the service turns it into a reply. A
    // send that succeeds gives undefined, which fails the instance check instead of passing
    // unnoticed.
    const error = await createTencentSender(settings())
      .send(mobile, '482913', 'reset')
      .then(
        () => undefined,
        (error: unknown) => error,
      )
    expect(error).toBeInstanceOf(SmsGatewayError)
    expect(error).toMatchObject({ gateway: 'tencent', kind: failure.kind, gatewayCode: failure.gatewayCode })
    // showHidden and the depth of 10 bring out non-enumerable properties and nested objects too,
    // so a request attached to the error would be found.
    const text = inspect(error, { depth: 10, showHidden: true })
    for (const secretText of ['482913', mobile, SECRET]) expect(text).not.toContain(secretText)
  })

  it('reaches the gateway of the region it is set to', async () => {
    const mobile = freshMobile()
    // The first test sees ap-guangzhou with no region set; another value here shows that the
    // setting reaches the header.
    await createTencentSender({ ...settings(), region: 'ap-nanjing' }).send(mobile, '135790', 'register')
    expect(gateway.to(mobile)[0]!.headers['x-tc-region']).toBe('ap-nanjing')
  })

  // Has to stay last, as it judges what the tests before it printed.
  it('prints nothing on the console, least of all the secret or a code', () => {
    // Without recorded requests the loop below would check nothing and pass, so at least one is
    // required.
    expect(gateway.received.length).toBeGreaterThan(0)
    const printed = consoleText.join('\n')
    expect(printed).not.toContain(SECRET)
    for (const request of gateway.received) {
      const code = request.body.TemplateParamSet?.[0]
      if (code) expect(printed).not.toContain(code)
    }
    // The strictest check comes after the searches, so a leaked secret or code is reported as that
    // and not just as unexpected output.
    expect(consoleText).toEqual([])
  })
})
