import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hasControlCharacter } from '../src/text.js'
import { buildTestApp, DEMO_MOBILE, DEMO_PASSWORD, nextClientAddress, type TestApp } from './helper.js'
import { multipartBody, PICTURES, type Part } from './fixtures.js'

/*
 * Every API route against the bad requests a client can send. The probe is the demo account:
 * qualified, with a balance and no task in hand, so the well-formed request each case starts
 * from is itself turned down for a business reason (wrong password, wrong code, already
 * qualified, not your task) and nothing here may change the database.
 */

const MAX_BYTES = 4096
const MB = 1_000_000

interface Shape {
  /** Text fields and the well-formed value each case starts from. */
  fields: Record<string, string>
  /** Picture parts; a route with pictures is read as multipart. */
  pictures?: readonly string[]
}

const NO_INPUT: Shape = { fields: {} }
const WRONG_CODE = '000000'

/** What each route reads. A route missing here fails the test, so new routes get covered. */
const SHAPES: Record<string, Shape> = {
  'GET /app-version/version': NO_INPUT,
  'POST /app-login/login-action': { fields: { mobile: DEMO_MOBILE, password: 'not-the-password' } },
  'POST /app-login/token-user': { fields: { user_id: '1', token: 'f'.repeat(64) } },
  'POST /app-login/sms': { fields: { mobile: DEMO_MOBILE } },
  'POST /app-login/sups': {
    fields: { mobile: '13911112222', code: WRONG_CODE, password: 'secret12', referrer_code: '880001' },
  },
  // One digit short: a well-formed request to an unknown number would count as a code request.
  'POST /app-user/retrieve-pwd-sms': { fields: { mobile: '1391111222' } },
  'POST /app-user/retrieve-pwd': { fields: { mobile: DEMO_MOBILE, code: WRONG_CODE, password: 'secret12' } },
  'POST /app-user/user-info': NO_INPUT,
  // A nickname one character too long: any shorter one is a change.
  'POST /app-user/edit-nick': { fields: { nick: '长'.repeat(31) } },
  'POST /app-user/edit-pwd': { fields: { oldpass: 'not-the-password', newpass: 'secret12' } },
  'POST /app-user/get-on-people': NO_INPUT,
  'POST /app-user/my-we-chat-number': NO_INPUT,
  'POST /app-index/get-we-chat': NO_INPUT,
  'POST /app-user/zi-zhi-ti-jiaos': {
    fields: { wechat: 'wx_probe', gfwechat: '' },
    pictures: ['img0', 'img1', 'img2'],
  },
  'POST /app-index/carousel': NO_INPUT,
  'POST /app-index/scroll': NO_INPUT,
  'POST /app-index/button-ad': NO_INPUT,
  'POST /app-index/how-make-money': NO_INPUT,
  'POST /app-index/question': NO_INPUT,
  'POST /app-user-mission/get-mission': NO_INPUT,
  'POST /app-user-mission/receive-tasks': { fields: { id: '999' } },
  'POST /app-user-mission/ti-jiao-task-status': NO_INPUT,
  'POST /app-user-mission/update': { fields: { id: '1' }, pictures: ['imgname0', 'imgname1', 'imgname2'] },
  'POST /app-user-mission/task-log': NO_INPUT,
  'POST /app-user/today-income': NO_INPUT,
  'POST /app-user/today-shou-ru': NO_INPUT,
  'POST /app-user/zong-shou-ru': NO_INPUT,
  'POST /app-user/ti-xian-log': NO_INPUT,
  'POST /app-withdraw/t-x-sms': { fields: { mobile: '13911112222' } },
  'POST /app-withdraw/application-withdraw': {
    fields: {
      zsname: '张三',
      kahao: '6222020000000000',
      backname: '工商银行',
      ymobile: DEMO_MOBILE,
      txnumber: '1.00',
      code: WRONG_CODE,
      mobile: DEMO_MOBILE,
      type: '1',
    },
  },
  'POST /app-withdraw/we-chat-application-withdraw': {
    fields: { etxnumber: '1.00', ecode: WRONG_CODE, emobile: DEMO_MOBILE },
    pictures: ['img'],
  },
}

/** A request as sent: headers and body. */
interface Sent {
  headers: Record<string, string>
  payload?: string | Buffer
}

function form(fields: Record<string, string | string[]>): Sent {
  const body = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) for (const one of [value].flat()) body.append(name, one)
  return { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body.toString() }
}

const multipart = (parts: Part[]): Sent => multipartBody(parts)

const pictureParts = (
  shape: Shape,
  content: (name: string) => Buffer = () => PICTURES.png,
  filename = 'photo.png',
): Part[] => (shape.pictures ?? []).map((name) => ({ name, filename, content: content(name) }))
const fieldParts = (fields: Record<string, string>): Part[] =>
  Object.entries(fields).map(([name, content]) => ({ name, content }))

/** The shape's own body with these field values: multipart when it takes pictures. */
function body(shape: Shape, fields: Record<string, string>, pictures: Part[] = pictureParts(shape)): Sent {
  return shape.pictures ? multipart([...pictures, ...fieldParts(fields)]) : form(fields)
}

const everyField = (shape: Shape, value: string) =>
  Object.fromEntries(Object.keys(shape.fields).map((name) => [name, value]))

const HOSTILE_TEXTS = [
  `' OR '1'='1`,
  `"; DROP TABLE accounts; --`,
  `../../../velmora.sqlite`,
  `..\\..\\windows\\win.ini`,
  `%00\u0000<script>`,
]

const oversized = Buffer.concat([PICTURES.png, Buffer.alloc(MAX_BYTES + 1 - PICTURES.png.length)])

type Token = 'own' | 'none' | 'wrong'

interface Case {
  name: string
  token: Token
  build: (shape: Shape) => Sent[]
}

const CASES: Case[] = [
  { name: 'no token', token: 'none', build: (s) => [body(s, s.fields)] },
  { name: 'a wrong token', token: 'wrong', build: (s) => [body(s, s.fields)] },
  { name: 'missing fields', token: 'own', build: (s) => [s.pictures ? multipart([]) : form({}), { headers: {} }] },
  {
    name: 'fields of the wrong type',
    token: 'own',
    build: (s) => [
      // A field sent twice reads as a list; JSON would bring objects and numbers.
      form(Object.fromEntries(Object.entries(s.fields).map(([name, value]) => [name, [value, value]]))),
      {
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(Object.fromEntries(Object.keys(s.fields).map((name) => [name, { $gt: '' }]))),
      },
      {
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(Object.fromEntries(Object.keys(s.fields).map((name) => [name, 1]))),
      },
      { headers: { 'content-type': 'text/plain' }, payload: 'mobile=13800000000' },
      // Pictures where text is read, text where pictures are read.
      s.pictures
        ? form({ ...s.fields, ...Object.fromEntries(s.pictures.map((name) => [name, 'not a file'])) })
        : multipart(pictureParts({ ...s, pictures: Object.keys(s.fields) })),
    ],
  },
  {
    name: 'a field of 1 MB',
    token: 'own',
    build: (s) => Object.keys(s.fields).map((name) => body(s, { ...s.fields, [name]: 'a'.repeat(MB) })),
  },
  {
    name: 'texts with quotes, SQL and path characters',
    token: 'own',
    build: (s) => HOSTILE_TEXTS.map((text) => body(s, everyField(s, text))),
  },
  {
    name: 'a non-image file as a picture',
    token: 'own',
    build: (s) => [
      multipart([
        ...pictureParts({ fields: {}, pictures: s.pictures ?? ['img'] }, () => Buffer.from('#!/bin/sh\nrm -rf /\n')),
        ...fieldParts(s.fields),
      ]),
    ],
  },
  {
    name: 'a picture over the size limit',
    token: 'own',
    build: (s) => [
      multipart([
        ...pictureParts({ fields: {}, pictures: s.pictures ?? ['img'] }, () => oversized),
        ...fieldParts(s.fields),
      ]),
    ],
  },
  {
    name: 'a file name with "../" in it',
    token: 'own',
    build: (s) =>
      ['../../../velmora.sqlite', '..\\..\\velmora.sqlite', '/etc/passwd'].map((filename) =>
        multipart([
          ...pictureParts({ fields: {}, pictures: s.pictures ?? ['img'] }, () => PICTURES.png, filename),
          ...fieldParts(s.fields),
        ]),
      ),
  },
  {
    name: 'a body that does not parse',
    token: 'own',
    build: (s) => {
      const [first = 'img'] = s.pictures ?? []
      const cut = multipart([...fieldParts(s.fields), { name: first, filename: 'photo.png', content: PICTURES.png }])
        .payload as Buffer
      return [
        // Cut off inside a picture, so part of it has reached the disk already.
        { headers: multipart([]).headers, payload: cut.subarray(0, cut.length - 30) },
        { headers: { 'content-type': 'multipart/form-data' }, payload: cut },
        { headers: { 'content-type': `multipart/form-data; boundary=${'b'.repeat(300)}` }, payload: cut },
        {
          headers: { 'content-type': 'multipart/form-data; boundary=XX' },
          payload: '--XX\r\nContent-Disposition: form-data\r\n\r\nabc\r\n--XX--\r\n',
        },
        { headers: { 'content-type': 'multipart/form-data; boundary=XX' }, payload: 'no parts here' },
        { headers: { 'content-type': ';;;' }, payload: 'x' },
      ]
    },
  },
  {
    name: 'more parts than expected',
    token: 'own',
    build: (s) => [
      multipart([
        ...pictureParts(s),
        ...pictureParts({ fields: {}, pictures: ['extra0', 'extra1'] }),
        ...fieldParts(s.fields),
      ]),
      multipart([...pictureParts(s), ...pictureParts(s), ...fieldParts(s.fields)]),
      multipart([
        ...pictureParts(s),
        ...fieldParts(s.fields),
        ...Array.from({ length: 20 }, (_, i) => ({ name: `field${i}`, content: 'x' })),
      ]),
      form({ ...s.fields, ...Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`field${i}`, 'x'])) }),
    ],
  },
]

let t: TestApp
let token: string
let accountId: number

beforeAll(async () => {
  t = await buildTestApp({ pictureMaxBytes: MAX_BYTES })
  ;({ token, userId: accountId } = await t.login(DEMO_MOBILE, DEMO_PASSWORD))
  // The first look at the official contact assigns one; that write belongs to a success.
  await t.post('/app-index/get-we-chat', {}, { accesstoken: token })
})
afterAll(() => t.close())

function send(route: string, sent: Sent, tokenCase: Token): Promise<LightMyRequestResponse> {
  const [method, url] = route.split(' ') as ['GET' | 'POST', string]
  const tokens = { own: token, none: undefined, wrong: 'f'.repeat(64) }[tokenCase]
  return t.app.inject({
    method,
    url,
    remoteAddress: nextClientAddress(),
    headers: { ...sent.headers, ...(tokens === undefined ? {} : { accesstoken: tokens, 'access-token': tokens }) },
    payload: method === 'GET' ? undefined : sent.payload,
  })
}

const TABLES = {
  sqlite: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  postgres: `SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
}

/** Every table's rows, each table's in one order whatever order the engine keeps them in. */
async function dump(): Promise<Record<string, string[]>> {
  const { db } = t.ctx
  const tables = await db.all<{ name: string }>(TABLES[db.engine])
  const rows = await Promise.all(
    tables.map(async ({ name }) => (await db.all(`SELECT * FROM "${name}"`)).map((row) => JSON.stringify(row)).sort()),
  )
  return Object.fromEntries(tables.map(({ name }, i) => [name, rows[i]!]))
}

const written = () => ['submissions', 'uploads'].flatMap((folder) => readdirSync(join(t.dataDir, folder)))

const SESSION_ENDED = { code: 332, msg: '登录已失效，请重新登录' }
// What a failure must never show: a stack frame, a source file, SQL or a driver's words.
const LEAK = /\bat [\w.<>]+ \(|\.ts:\d|node:internal|SQLITE|SELECT |sqlite|Error:/

/**
 * Tables a refusal writes on purpose: a wrong password at login counts against the number, as
 * the lock after five is made of those counts.
 */
const WRITTEN_BY_REFUSALS: Record<string, readonly string[]> = { 'POST /app-login/login-action': ['login_throttle'] }
/** A limited call counts against its client whatever its answer (on PostgreSQL, in the database). */
const COUNTED_PER_CLIENT = 'client_windows'

/**
 * Requests whose input is sound in spite of the case's name: a nickname may hold any of these
 * characters but a control character (the NUL among them), which is refused like the rest.
 */
function acceptedAsText(route: string, caseName: string): boolean {
  return route === 'POST /app-user/edit-nick' && caseName === 'texts with quotes, SQL and path characters'
}

const reads = (shape: Shape) => Object.keys(shape.fields).length > 0 || (shape.pictures?.length ?? 0) > 0

describe('bad requests', () => {
  const routes = () => t.app.apiRoutes.map((r) => `${r.method} ${r.url}`)
  const signedIn = (route: string) => t.app.apiRoutes.find((r) => `${r.method} ${r.url}` === route)!.signedIn

  it('knows the shape of every API route', () => {
    expect(routes().filter((route) => !(route in SHAPES))).toEqual([])
  })

  it.each(CASES.map((c) => [c.name, c] as const))(
    '%s: a refusal envelope, and nothing stored',
    async (caseName, badCase) => {
      const dataFiles = readdirSync(t.dataDir).sort()
      const problems: string[] = []
      for (const route of routes()) {
        const shape = SHAPES[route]!
        // Calls made before signing in read no session; the start-up check reads its token as input.
        if (badCase.token !== 'own' && !signedIn(route) && route !== 'POST /app-login/token-user') continue
        const baseline = (await send(route, body(shape, shape.fields), 'own')).json()
        for (const sent of badCase.build(shape)) {
          const before = await dump()
          const response = await send(route, sent, badCase.token)
          const after = await dump()
          const fail = (what: string) => problems.push(`${route}: ${what} (${response.body.slice(0, 100)})`)
          if (response.statusCode !== 200) fail(`HTTP ${response.statusCode}`)
          if (LEAK.test(response.body)) fail('leaks internals')
          let answer: { code?: unknown; msg?: unknown }
          try {
            answer = response.json()
          } catch {
            fail('not JSON')
            continue
          }
          if (typeof answer.code !== 'number' || typeof answer.msg !== 'string' || answer.msg === '')
            fail('not an envelope')
          if (answer.code === 500) fail('server error')
          if (badCase.token !== 'own') {
            if (route !== 'POST /app-login/token-user' && JSON.stringify(answer) !== JSON.stringify(SESSION_ENDED))
              fail('not 332')
            if (route === 'POST /app-login/token-user' && answer.code !== 332) fail('not 332')
          } else if (
            acceptedAsText(route, caseName) &&
            !hasControlCharacter(new URLSearchParams(String(sent.payload)).get('nick')!)
          ) {
            // Kept as typed, character for character: the text was a value, never part of a statement.
            const typed = new URLSearchParams(String(sent.payload)).get('nick')!.trim()
            const stored = (await t.repos.users.profile(accountId))!.nickname
            if (answer.code !== 200 || stored !== typed) fail(`nickname stored as ${JSON.stringify(stored)}`)
            if (JSON.stringify((await dump()).accounts) === JSON.stringify(before.accounts)) fail('nickname not stored')
            await t.repos.users.setNickname(accountId, 'Velmora体验官')
            continue
          } else if (reads(shape) && answer.code === 200) {
            fail('accepted')
          }
          for (const table of Object.keys(before)) {
            if (table === COUNTED_PER_CLIENT || WRITTEN_BY_REFUSALS[route]?.includes(table)) continue
            if (JSON.stringify(before[table]) !== JSON.stringify(after[table])) fail(`changed table ${table}`)
          }
          if (written().length > 0) fail(`left files ${written().join(', ')}`)
          // Form fields nobody reads change nothing: the answer is the one without them.
          if (
            caseName === 'more parts than expected' &&
            !shape.pictures &&
            sent.headers['content-type']?.startsWith('application/x-www-form-urlencoded')
          ) {
            if (JSON.stringify(answer) !== JSON.stringify(baseline)) fail('extra fields changed the answer')
          }
        }
      }
      expect(problems).toEqual([])
      expect(readdirSync(t.dataDir).sort()).toEqual(dataFiles)
      if (t.ctx.db.engine === 'sqlite') {
        const check = await t.ctx.db.get<{ integrity_check: string }>('SELECT * FROM pragma_integrity_check')
        expect(check?.integrity_check).toBe('ok')
      }
    },
  )
})
