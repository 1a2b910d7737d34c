import { randomBytes } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { strToU8, zipSync } from 'fflate'
import { expect, operator, test } from './fixtures'

const folder = mkdtempSync(join(tmpdir(), 'velmora-package-'))
const packageFile = join(folder, 'update.zip')
// Some hundred kilobytes that do not compress, so the download takes a few steps of the ring.
writeFileSync(
  packageFile,
  zipSync({
    'index.html': strToU8('<!doctype html><title>Velmora商家版</title>'),
    'assets/a.bin': randomBytes(256 * 1024),
  }),
)

test.afterAll(async () => {
  // Later tests expect the shipped version to be the one offered again.
  const published = /^#(\d+) {2}1\.0\.3 /m.exec(await operator('versions'))
  if (published) await operator('withdraw-version', published[1]!)
})

test('a published newer version is offered, downloaded with progress and installed by a restart', async ({ page }) => {
  await operator(
    'publish-version',
    '--version',
    '1.0.3',
    '--notes',
    '新增任务提醒\\n修复了若干问题',
    '--file',
    packageFile,
  )
  await page.goto('/')
  const dialog = page.getByRole('dialog', { name: '发现新版本' })
  await expect(dialog).toBeVisible()
  await expect(dialog.locator('li')).toHaveText(['新增任务提醒', '修复了若干问题'])
  await expect(page.locator('.startup__badge')).toHaveCount(0)

  // Hold the package back a moment so that the ring can be seen before the restart.
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/packages/**', async (route) => {
    await held
    await route.continue()
  })
  const restarted = page.waitForEvent('framenavigated')
  await dialog.getByRole('button', { name: '马上升级' }).click()
  await expect(dialog.locator('.progress-ring')).toBeVisible()
  await expect(dialog.getByRole('button', { name: '马上升级' })).toHaveCount(0)
  release()
  await restarted
  // The restarted app starts afresh at the start-up screen.
  await expect(page.locator('.startup__picture')).toBeVisible()
})
