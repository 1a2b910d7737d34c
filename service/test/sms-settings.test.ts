import { execFile } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig, type SmsGatewaySettings } from '../src/config.js'
import type { GatewaySettings } from '../src/sms/gateway.js'
import type { SmsPurpose } from '../src/sms/sender.js'
import { buildTestApp, configRefusal, DEMO_MOBILE, freshMobile, testClock, testConfig, type TestApp } from './helper.js'

const SECRET = 'secret-Zq81-never-shown'

/** Everything both gateways need; Tencent needs SMS_SDK_APP_ID too. */
const ALIYUN = {
  SMS_PROVIDER: 'aliyun',
  SMS_ACCESS_KEY_ID: 'LTAI-test-id',
  SMS_ACCESS_KEY_SECRET: SECRET,
  SMS_SIGN_NAME: 'Velmora',
  SMS_TEMPLATE_REGISTER: 'SMS_100000001',
  SMS_TEMPLATE_RESET: 'SMS_100000002',
  SMS_TEMPLATE_WITHDRAW: 'SMS_100000003',
}
const TENCENT = {
  ...ALIYUN,
  SMS_PROVIDER: 'tencent',
  SMS_TEMPLATE_REGISTER: '1000001',
  SMS_TEMPLATE_RESET: '1000002',
  SMS_TEMPLATE_WITHDRAW: '1000003',
  SMS_SDK_APP_ID: '1400000001',
}
const FULL = { aliyun: ALIYUN, tencent: TENCENT }

/** The message loadConfig refuses with; fails the test when it does not refuse. */
function refusal(env: Record<string, string | undefined>): string {
  const message = configRefusal(env)
  expect(message).not.toContain(SECRET)
  return message
}

const gatewayOf = (env: Record<string, string | undefined>) => {
  const { sms } = loadConfig(env)
  if (sms.provider === 'dev') throw new Error('no gateway chosen')
  return sms.gateway
}

let folder: string
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-sms-settings-'))
})
afterAll(() => rmSync(folder, { recursive: true, force: true }))

describe('the SMS provider', () => {
  it('is the development sender when nothing is set', () => {
    expect(loadConfig({}).sms).toEqual({ provider: 'dev' })
  })

  it.each([
    ['SMS_PROVIDER alone', { SMS_PROVIDER: 'dev' }, 'dev'],
    ['the older SMS_SENDER alone', { SMS_SENDER: 'dev' }, 'dev'],
    ['SMS_SENDER naming a gateway', { ...ALIYUN, SMS_PROVIDER: undefined, SMS_SENDER: 'aliyun' }, 'aliyun'],
    ['both, agreeing', { ...TENCENT, SMS_SENDER: 'tencent' }, 'tencent'],
  ])('is read from %s', (_name, env, provider) => {
    expect(loadConfig(env).sms.provider).toBe(provider)
  })

  it.each([
    [
      { SMS_PROVIDER: 'aliyun', SMS_SENDER: 'dev' },
      /SMS_PROVIDER is "aliyun" but SMS_SENDER, its older name, is "dev"/,
    ],
    [{ SMS_PROVIDER: 'twilio' }, /SMS_PROVIDER must be one of dev, aliyun, tencent, got "twilio"/],
    [{ SMS_SENDER: 'console' }, /SMS_SENDER must be one of dev, aliyun, tencent, got "console"/],
  ])('refuses %j', (env, message) => {
    expect(refusal(env)).toMatch(message)
  })
})

describe('a gateway', () => {
  it.each([
    ['aliyun', 'cn-hangzhou'],
    ['tencent', 'ap-guangzhou'],
  ] as const)('%s gets every setting, with the defaults', (provider, region) => {
    expect(gatewayOf(FULL[provider])).toEqual({
      accessKeyId: 'LTAI-test-id',
      accessKeySecret: SECRET,
      signName: 'Velmora',
      templates: {
        register: FULL[provider].SMS_TEMPLATE_REGISTER,
        reset: FULL[provider].SMS_TEMPLATE_RESET,
        withdraw: FULL[provider].SMS_TEMPLATE_WITHDRAW,
      },
      templateParam: 'code',
      ...(provider === 'tencent' ? { sdkAppId: '1400000001' } : {}),
      region,
      timeoutMs: 5000,
    })
  })

  it('takes the optional settings as given', () => {
    expect(
      gatewayOf({
        ...TENCENT,
        SMS_TEMPLATE_PARAM: 'verifyCode',
        SMS_REGION: 'ap-beijing',
        SMS_ENDPOINT: 'https://sms.internal.example.com:8443',
        SMS_TIMEOUT_MS: '2500',
      }),
    ).toMatchObject({
      templateParam: 'verifyCode',
      region: 'ap-beijing',
      endpoint: 'https://sms.internal.example.com:8443',
      timeoutMs: 2500,
    })
  })

  it('is the shape the SMS area takes', () => {
    expectTypeOf<SmsGatewaySettings>().toEqualTypeOf<GatewaySettings>()
    expectTypeOf<keyof SmsGatewaySettings['templates']>().toEqualTypeOf<SmsPurpose>()
  })

  const BOTH = [
    'SMS_ACCESS_KEY_ID',
    'SMS_ACCESS_KEY_SECRET',
    'SMS_SIGN_NAME',
    'SMS_TEMPLATE_REGISTER',
    'SMS_TEMPLATE_RESET',
    'SMS_TEMPLATE_WITHDRAW',
  ]
  const REQUIRED = { aliyun: BOTH, tencent: [...BOTH, 'SMS_SDK_APP_ID'] }
  const missing = (name: string) =>
    name.startsWith('SMS_ACCESS_KEY_')
      ? `${name} (or ${name}_FILE) is required when SMS_PROVIDER is`
      : `${name} is required when SMS_PROVIDER is`

  it.each(['aliyun', 'tencent'] as const)('%s with nothing else set names each setting it lacks', (provider) => {
    const lines = refusal({ SMS_PROVIDER: provider }).split('\n').slice(1)
    expect(lines).toEqual(REQUIRED[provider].map((name) => `  - ${missing(name)} ${provider}`))
  })

  it.each(
    (['aliyun', 'tencent'] as const).flatMap((provider) => REQUIRED[provider].map((name) => [provider, name] as const)),
  )('%s without %s names it alone', (provider, name) => {
    const message = refusal({ ...FULL[provider], [name]: undefined })
    expect(message).toBe(`Invalid settings:\n  - ${missing(name)} ${provider}`)
  })

  it('counts a blank setting as missing', () => {
    expect(refusal({ ...ALIYUN, SMS_SIGN_NAME: '  ' })).toContain(missing('SMS_SIGN_NAME'))
  })

  it.each(['99', '60001', 'five', '1.5'])('refuses SMS_TIMEOUT_MS "%s"', (raw) => {
    expect(refusal({ ...ALIYUN, SMS_TIMEOUT_MS: raw })).toContain(
      `SMS_TIMEOUT_MS must be a whole number of milliseconds from 100 to 60000, got "${raw}"`,
    )
  })

  it('asks nothing of the development sender', () => {
    expect(loadConfig({ SMS_PROVIDER: 'dev', SMS_TIMEOUT_MS: 'five' }).sms).toEqual({ provider: 'dev' })
  })
})

describe('keys from files', () => {
  const file = (name: string, text: string) => {
    const path = join(folder, name)
    writeFileSync(path, text)
    return path
  }
  const fromFiles = (id: string, secret: string) => ({
    ...ALIYUN,
    SMS_ACCESS_KEY_ID: undefined,
    SMS_ACCESS_KEY_SECRET: undefined,
    SMS_ACCESS_KEY_ID_FILE: id,
    SMS_ACCESS_KEY_SECRET_FILE: secret,
  })

  it.each([
    ['a trailing newline', '\n'],
    ['a Windows line end', '\r\n'],
    ['no line end', ''],
  ])('reads each key from the file its _FILE names, without %s', (_name, end) => {
    const gateway = gatewayOf(fromFiles(file('id', `LTAI-from-file${end}`), file('secret', `${SECRET}${end}`)))
    expect(gateway).toMatchObject({ accessKeyId: 'LTAI-from-file', accessKeySecret: SECRET })
  })

  it.each(['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET'])('refuses %s set both ways', (name) => {
    const env = { ...ALIYUN, [`${name}_FILE`]: file('both', `${SECRET}\n`) }
    expect(refusal(env)).toBe(`Invalid settings:\n  - ${name} and ${name}_FILE are both set: set one of them`)
  })

  it.each([
    ['a file that does not exist', () => join(folder, 'nowhere', 'secret'), 'ENOENT'],
    ['a folder', () => folder, 'EISDIR'],
  ])('refuses a key file that cannot be read: %s', (_name, path, reason) => {
    const env = fromFiles(file('id-ok', 'LTAI-from-file\n'), path())
    expect(refusal(env)).toBe(
      `Invalid settings:\n  - SMS_ACCESS_KEY_SECRET_FILE names "${path()}", which cannot be read (${reason})`,
    )
  })

  it.runIf(process.getuid?.() !== 0)('names the path of a file it may not read, never what it holds', () => {
    const path = file('locked', `${SECRET}\n`)
    chmodSync(path, 0o000)
    expect(refusal(fromFiles(file('id-ok', 'LTAI\n'), path))).toContain(`"${path}", which cannot be read (EACCES)`)
  })

  it('refuses an empty key file', () => {
    const path = file('empty', '\n')
    expect(refusal(fromFiles(path, file('secret-ok', SECRET)))).toBe(
      `Invalid settings:\n  - SMS_ACCESS_KEY_ID_FILE names "${path}", which is empty`,
    )
  })
})

describe('SMS_ENDPOINT', () => {
  it.each([
    ['https://sms.example.com', 'https://sms.example.com'],
    ['https://sms.example.com:8443/', 'https://sms.example.com:8443'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://127.8.9.10:9000', 'http://127.8.9.10:9000'],
    ['http://localhost:9000', 'http://localhost:9000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('takes %s', (raw, endpoint) => {
    expect(gatewayOf({ ...ALIYUN, SMS_ENDPOINT: raw }).endpoint).toBe(endpoint)
  })

  it.each([
    ['http://sms.example.com', 'must use https:// (plain http:// only on this machine), got http://sms.example.com'],
    ['http://10.0.0.1:9000', 'must use https:// (plain http:// only on this machine), got http://10.0.0.1:9000'],
    ['http://localhost.example.com', 'must use https://'],
    ['http://127.0.0.1.example.com', 'must use https://'],
    ['http://[::2]', 'must use https://'],
    ['ftp://sms.example.com', 'must be an address like https://sms.example.com'],
    ['sms.example.com', 'must be an address like https://sms.example.com'],
    ['https://sms.example.com/api', 'must be an address without a path or query, like https://sms.example.com'],
    ['https://sms.example.com?region=1', 'must be an address without a path or query'],
    [`https://user:${SECRET}@sms.example.com`, 'must not carry a user name or password'],
  ])('refuses %s', (raw, message) => {
    expect(refusal({ ...ALIYUN, SMS_ENDPOINT: raw })).toContain(`SMS_ENDPOINT ${message}`)
  })
})

describe('the service with a gateway', () => {
  it('keeps no code readable: the outbox of the development days is emptied and nothing new goes in', async () => {
    const dev = await buildTestApp()
    const earlier = freshMobile()
    await dev.post('/app-login/sms', { mobile: earlier })
    const earlierCode = dev.lastCode(earlier, 'register')!
    await dev.app.close()

    // The same data folder, now sending through a gateway: what it is given is all the phone gets.
    const sent: string[] = []
    const config = testConfig(dev.dataDir, testClock(), { sms: { provider: 'aliyun', gateway: gatewayOf(ALIYUN) } })
    const app = await buildApp(config, { smsSender: { send: async (_mobile, code) => void sent.push(code) } })
    try {
      const mobile = freshMobile()
      const answer = await app.inject({
        method: 'POST',
        url: '/app-login/sms',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `mobile=${mobile}`,
      })
      expect(answer.json()).toEqual({ code: 200, msg: '验证码已发送' })
      expect(sent).toHaveLength(1)

      const { db } = app.ctx
      const tables = await db.all<{ name: string }>(
        db.engine === 'sqlite'
          ? "SELECT name FROM sqlite_schema WHERE type = 'table'"
          : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
      )
      const rows = []
      for (const { name } of tables) rows.push(...(await db.all(`SELECT * FROM "${name}"`)))
      const everything = rows.map((row) => JSON.stringify(row)).join('\n')
      expect(everything).toContain(mobile)
      for (const code of [earlierCode, sent[0]!]) expect(everything).not.toMatch(new RegExp(`\\b${code}\\b`))
    } finally {
      await app.close()
      rmSync(dev.dataDir, { recursive: true, force: true })
    }
  })

  it('refuses to start without its settings, naming each, and shows no secret', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-sms-start-'))
    // None of this process's own SMS or port settings reach the service.
    const outside = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(SMS_|PORT$)/.test(name)))
    try {
      const result = await new Promise<{ code: number | null; stderr: string }>((done) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', 'src/server.ts'],
          {
            cwd: fileURLToPath(new URL('..', import.meta.url)),
            env: { ...outside, DATA_DIR: dataDir, SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_SECRET: SECRET },
            // Only so that a service which did start is not left running.
            timeout: 60_000,
          },
          (error, _stdout, stderr) => done({ code: error ? (error.code as number) : 0, stderr }),
        )
      })
      expect(result.code).toBe(1)
      expect(result.stderr).not.toContain(SECRET)
      expect(result.stderr.trim().split('\n')).toEqual([
        'Invalid settings:',
        '  - SMS_ACCESS_KEY_ID (or SMS_ACCESS_KEY_ID_FILE) is required when SMS_PROVIDER is aliyun',
        '  - SMS_SIGN_NAME is required when SMS_PROVIDER is aliyun',
        '  - SMS_TEMPLATE_REGISTER is required when SMS_PROVIDER is aliyun',
        '  - SMS_TEMPLATE_RESET is required when SMS_PROVIDER is aliyun',
        '  - SMS_TEMPLATE_WITHDRAW is required when SMS_PROVIDER is aliyun',
      ])
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

/** What a gateway's request asked for, read the way its API lays it out. */
interface Asked {
  phone: string
  sign: string
  template: string
  code: string
}

/** Each gateway as the service is configured for it: what its API is sent and answers on success. */
const WIRED = [
  {
    provider: 'aliyun',
    env: { ...ALIYUN, SMS_TEMPLATE_PARAM: 'num' },
    // An RPC call: the fields are in the query, the code in the template's variables.
    asked: (url: URL): Asked => {
      const field = (name: string) => url.searchParams.get(name) ?? ''
      const variables = JSON.parse(field('TemplateParam') || '{}') as Record<string, string>
      return {
        phone: field('PhoneNumbers'),
        sign: field('SignName'),
        template: field('TemplateCode'),
        code: variables.num!,
      }
    },
    phone: (mobile: string) => mobile,
    success: () => ({ Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'F655A8D5-B967-440B-8683' }),
  },
  {
    provider: 'tencent',
    env: TENCENT,
    asked: (_url: URL, body: string): Asked => {
      const request = JSON.parse(body) as {
        PhoneNumberSet: string[]
        SignName: string
        TemplateId: string
        TemplateParamSet: string[]
      }
      return {
        phone: request.PhoneNumberSet[0]!,
        sign: request.SignName,
        template: request.TemplateId,
        code: request.TemplateParamSet[0]!,
      }
    },
    phone: (mobile: string) => `+86${mobile}`,
    success: (phone: string) => ({
      Response: {
        SendStatusSet: [
          {
            SerialNo: '2019:1',
            PhoneNumber: phone,
            Fee: 1,
            SessionContext: '',
            Code: 'Ok',
            Message: 'send success',
            IsoCode: 'CN',
          },
        ],
        RequestId: 'a0aabda6-cf91-4f3e-a81f-9198114a2279',
      },
    }),
  },
] as const

describe.each(WIRED)('SMS_PROVIDER=$provider', ({ env, asked, phone, success }) => {
  const requests: Asked[] = []
  let gateway: Server
  let t: TestApp
  beforeAll(async () => {
    // A stand-in on loopback that takes every send; the gateway's own checks are its contract test's.
    gateway = createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => (body += chunk.toString()))
      req.on('end', () => {
        const one = asked(new URL(req.url ?? '/', 'http://127.0.0.1'), body)
        requests.push(one)
        res.setHeader('content-type', 'application/json')
        res.end(JSON.stringify(success(one.phone)))
      })
    })
    await new Promise<void>((done) => gateway.listen(0, '127.0.0.1', done))
    const { port } = gateway.address() as AddressInfo
    t = await buildTestApp({ sms: loadConfig({ ...env, SMS_ENDPOINT: `http://127.0.0.1:${port}` }).sms })
  })
  afterAll(async () => {
    await t.close()
    await new Promise<void>((done) => gateway.close(() => done()))
  })

  it.each([
    ['register', '/app-login/sms', freshMobile, 'SMS_TEMPLATE_REGISTER'],
    ['reset', '/app-user/retrieve-pwd-sms', (): string => DEMO_MOBILE, 'SMS_TEMPLATE_RESET'],
  ] as const)('sends a %s code through the gateway, and nowhere else', async (_purpose, path, target, template) => {
    const mobile = target()
    expect(await t.post(path, { mobile })).toEqual({ code: 200, msg: '验证码已发送' })
    const sent = requests.at(-1)!
    expect(sent).toMatchObject({ phone: phone(mobile), sign: env.SMS_SIGN_NAME, template: env[template] })
    expect(sent.code).toMatch(/^\d{6}$/)
    expect(t.smsLines).toEqual([])
    expect(await t.repos.sms.outbox(10)).toEqual([])
  })
})
