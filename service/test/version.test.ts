import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../src/db/types.js'
import type { OperatorContext } from '../src/operator/main.js'
import { runOperator } from '../src/operator/main.js'
import { buildTestApp, operatorContext, operatorEnv, type TestApp } from './helper.js'

interface VersionData {
  version_num: string
  content: string
  file_path: string
  sha256: string
}

let t: TestApp
let operator: OperatorContext & { db: DB }
let work: string
beforeAll(async () => {
  t = await buildTestApp()
  operator = await operatorContext(t)
  work = mkdtempSync(join(tmpdir(), 'velmora-packages-'))
})
afterAll(async () => {
  operator.db.close()
  await t.close()
  rmSync(work, { recursive: true, force: true })
})

async function version(): Promise<{ code: number; msg: string; data?: VersionData }> {
  const response = await t.get('/app-version/version')
  expect(response.statusCode).toBe(200)
  return response.json()
}

async function publish(args: string[]) {
  const { env, out, err } = operatorEnv(operator, work)
  const code = await runOperator(['publish-version', ...args], env)
  return { code, out, err }
}

describe('GET /app-version/version', () => {
  it('answers the seeded version, the one the shipped client carries, with no package', async () => {
    expect(await version()).toEqual({
      code: 200,
      msg: 'ok',
      data: { version_num: '1.0.2', content: '', file_path: '', sha256: '' },
    })
  })

  it('answers the newest published version and serves its package byte for byte', async () => {
    const bytes = Buffer.from('PK\u0003\u0004 a stand-in update package \u0000\u00ff'.repeat(200), 'latin1')
    writeFileSync(join(work, 'update-1.0.3.wgt'), bytes)
    const published = await publish([
      '--version',
      '1.0.3',
      '--notes',
      '修复了若干问题\\n优化了体验',
      '--file',
      'update-1.0.3.wgt',
    ])
    expect(published).toMatchObject({ code: 0, err: [] })

    const answer = await version()
    expect(answer).toEqual({
      code: 200,
      msg: 'ok',
      data: {
        version_num: '1.0.3',
        content: '修复了若干问题\n优化了体验',
        // Relative to the service origin, under a generated name rather than the one it had.
        file_path: expect.stringMatching(/^\/packages\/[0-9a-f]{32}\.wgt$/),
        sha256: createHash('sha256').update(bytes).digest('hex'),
      },
    })

    const download = await t.get(answer.data!.file_path)
    expect(download.statusCode).toBe(200)
    expect(createHash('sha256').update(download.rawPayload).digest('hex')).toBe(answer.data!.sha256)
  })

  it('keeps answering the newest version after later publications', async () => {
    writeFileSync(join(work, 'update.zip'), 'second package')
    expect((await publish(['--version', '1.0.9', '--file', 'update.zip'])).code).toBe(0)
    // 1.0.10 reads as 1010 on the phone, which is newer than 1.0.9 (109).
    expect((await publish(['--version', '1.0.10', '--notes', '新功能', '--file', 'update.zip'])).code).toBe(0)
    expect((await version()).data).toMatchObject({ version_num: '1.0.10', content: '新功能' })
  })

  it('keeps the current version when a publication is refused', async () => {
    writeFileSync(join(work, 'old.zip'), 'old package')
    // 1.1 reads as 11 on the phone, older than 1.0.10, so no phone would update.
    const refused = await publish(['--version', '1.1', '--file', 'old.zip'])
    expect(refused.code).toBe(1)
    expect((await version()).data?.version_num).toBe('1.0.10')
  })
})
