/*
 * Sends the console API input that breaks one rule at a time and checks that each answer is a 400
 * whose Chinese message names the field at fault. A table of cases feeds one parameterised test,
 * which picks the encoding from the shape of the body: an array of parts goes out as multipart, a
 * plain object as it is. The app and the admin session are built once and shared, so a case that
 * was accepted would leave its change behind for the cases after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helper.js'
import { OPERATOR_PASSWORD, signedInAs, type ConsoleBrowser } from './console-helper.js'
import { field, multipartBody, picture, type Part } from './fixtures.js'

// The console's refusals of input name the field as its screens label it.

const API = '/console/api'

let t: TestApp
let admin: ConsoleBrowser
beforeAll(async () => {
  t = await buildTestApp()
  admin = await signedInAs(t, 'admin')
})
afterAll(() => t.close())

const TASK = { title: '咖啡新品', content: '朋友圈文案', comment: '评论', commission: '880' }
/**
 * Starts from a full set of fields and overrides only those given, so a case breaks one rule and
 * no other refusal can answer first. For example, task({ title: ' ' }) yields one picture, a blank
 * title and three good fields.
 */
const task = (fields: Partial<typeof TASK>, pictures = 1): Part[] => [
  ...Array.from({ length: pictures }, () => picture('pictures')),
  ...Object.entries({ ...TASK, ...fields }).map(([name, value]) => field(name, value)),
]
/**
 * Each character is one unit of string length but three bytes in UTF-8, so long(2001) is one over
 * a limit of 2000 characters, though 6003 bytes.
 */
const long = (n: number) => '长'.repeat(n)

type Body = object | Part[]
/**
 * The last column is the message without its common prefix. Length cases sit one past their limit,
 * such as 201 for 200, and a commission of 100000001 is one above the range, while 99999999999
 * must get the not-an-integer message instead.
 */
const CASES: Array<[string, 'POST' | 'PUT' | 'DELETE', string, Body, string]> = [
  ['a commission that is not whole cents', 'POST', '/tasks', task({ commission: '8.8' }), '佣金须为整数（分）'],
  ['a commission too large to be cents', 'POST', '/tasks', task({ commission: '99999999999' }), '佣金须为整数（分）'],
  ['a commission over the bound', 'POST', '/tasks', task({ commission: '100000001' }), '佣金须为1到100000000分的整数'],
  ['a task without a title', 'POST', '/tasks', task({ title: ' ' }), '标题不能为空'],
  ['a task text too long', 'POST', '/tasks', task({ content: long(2001) }), '朋友圈文案最多2000个字'],
  ['a task without pictures', 'POST', '/tasks', task({}, 0), '缺少上传的文件：任务图片'],
  ['a refusal without a reason', 'POST', '/qualifications/1/refuse', {}, '缺少拒绝原因'],
  ['a blank reason', 'POST', '/withdrawals/1/refuse', { reason: '   ' }, '拒绝原因不能为空'],
  ['a reason too long', 'POST', '/proofs/1/refuse', { reason: long(201) }, '拒绝原因最多200个字'],
  ['a notice too long', 'POST', '/content/notices', { content: long(501) }, '内容最多500个字'],
  ['an empty notice', 'POST', '/content/notices', { content: ' ' }, '内容不能为空'],
  [
    'an article body too long',
    'POST',
    '/content/articles',
    { title: '标题', content: long(10_001) },
    '正文最多10000个字',
  ],
  ['an article without a title', 'POST', '/content/articles', { content: '正文' }, '缺少标题'],
  ['a question too long', 'POST', '/content/questions', { ask: long(201), answer: '答' }, '问题最多200个字'],
  [
    'an unknown role',
    'POST',
    '/operators',
    { name: 'li.na', role: 'boss', password: OPERATOR_PASSWORD },
    '角色取值不正确',
  ],
  ['a short password', 'POST', '/operators', { name: 'li.na', role: 'finance', password: 'short' }, '密码至少10位'],
  [
    'a password too long',
    'POST',
    '/operators',
    { name: 'li.na', role: 'finance', password: long(129) },
    '密码最多128个字',
  ],
  [
    'a name of the wrong letters',
    'POST',
    '/operators',
    { name: '李 娜', role: 'finance', password: OPERATOR_PASSWORD },
    '用户名须为2到32位字母、数字、点、横线或下划线',
  ],
  ['a state that is no state', 'PUT', '/operators/1', { active: 'maybe' }, '状态格式不正确'],
  ['a record number that is no number', 'POST', '/tasks/abc/close', {}, '编号格式不正确'],
]

describe('console input refusals', () => {
  it.each(CASES)('%s is refused naming the field in Chinese', async (_case, method, path, body, said) => {
    const parts = Array.isArray(body) ? multipartBody(body) : undefined
    const answer = await admin.send(
      method,
      `${API}${path}`,
      parts ? { body: parts.payload, headers: parts.headers } : { body },
    )
    expect(answer.statusCode, answer.body).toBe(400)
    const { message } = answer.json<{ message: string }>()
    // A missing upload is reported bare, while other refusals carry the prefix, so '标题不能为空' is
    // expected as '输入不正确：标题不能为空'.
    expect(message).toBe(said.startsWith('缺少上传') ? said : `输入不正确：${said}`)
  })
})
