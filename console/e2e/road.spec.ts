// An operator's day from the browser alone: a new operator from the command line signs in, passes
// a qualification, approves a proof, pays a withdrawal, creates a task, publishes a version and
// posts a notice, then finds each step in the audit log.
import { randomBytes } from 'node:crypto'
import { strToU8, zipSync } from 'fflate'
import {
  ADMIN,
  createTask,
  expect,
  expectLoaded,
  keepScreen,
  menu,
  Merchant,
  expectMessage,
  signIn,
  test,
} from './fixtures'

test('an operator runs a day of work from the console', async ({ page, request }, testInfo) => {
  const merchant = await Merchant.register(request, '13900000101')
  await merchant.submitQualification('road_wx01')

  await signIn(page, ADMIN)
  await expect(page.locator('[data-count="qualifications"]')).not.toHaveText('0')
  await keepScreen(page, testInfo, 'console-queues')

  // The qualification: its WeChat ID and three pictures, each opening a zoomable preview.
  await menu(page, 'qualifications').click()
  await page.getByRole('row', { name: new RegExp(merchant.mobile) }).click()
  await expect(page.getByTestId('wechat')).toHaveText('road_wx01')
  const pictures = page.getByRole('list', { name: '资质图片' }).locator('img')
  await expect(pictures).toHaveCount(3)
  for (const img of await pictures.all()) await expectLoaded(img)
  await pictures.nth(1).click()
  const viewer = page.locator('.el-image-viewer__wrapper')
  await expect(viewer).toBeVisible()
  await expectLoaded(viewer.locator('.el-image-viewer__img'))
  await page.keyboard.press('Escape')
  await expect(viewer).toBeHidden()
  // Pass with its key; the next waiting one (or the empty queue) opens by itself.
  await page.keyboard.press('a')
  await expectMessage(page, `已通过 ${merchant.mobile} 的资质`)
  await expect(page.getByTestId('wechat').filter({ hasText: 'road_wx01' })).toHaveCount(0)

  // The proof: the task with its commission and pictures beside the three screenshots.
  await merchant.proveOfferedTask()
  await menu(page, 'proofs').click()
  await page.getByRole('row', { name: new RegExp(merchant.mobile) }).click()
  const commission = (await page.getByTestId('commission').textContent())!.replace('佣金 ', '').trim()
  expect(commission).toMatch(/^¥\d+\.\d\d$/)
  for (const img of await page.getByRole('list', { name: '任务图片' }).locator('img').all()) await expectLoaded(img)
  const shots = page.getByRole('list', { name: '用户截图' }).locator('img')
  await expect(shots).toHaveCount(3)
  for (const img of await shots.all()) await expectLoaded(img)
  await keepScreen(page, testInfo, 'console-proof')
  await page.getByRole('button', { name: /通过并发放佣金/ }).click()
  await expectMessage(page, `已通过，${commission} 佣金已计入 ${merchant.mobile}`)

  // The commission in the account's ledger.
  await menu(page, 'accounts').click()
  await page.getByLabel('手机号').fill(merchant.mobile)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByRole('row', { name: new RegExp(merchant.mobile) }).click()
  await expect(page.getByTestId('income')).toHaveText(commission)
  await expect(page.getByTestId('balance')).toHaveText(commission)
  await expect(
    page.getByRole('region', { name: '资金流水' }).getByRole('row', { name: `+${commission}` }),
  ).toBeVisible()

  // The withdrawal: bank details and amount, paid after a confirmation.
  await merchant.withdrawToBank('5')
  await menu(page, 'withdrawals').click()
  await page.getByRole('row', { name: new RegExp(merchant.mobile) }).click()
  await expect(page.getByTestId('amount')).toHaveText('¥5.00')
  await expect(page.getByText('6222020200112233445')).toBeVisible()
  await page.getByRole('button', { name: '打款', exact: true }).click()
  const confirm = page.getByRole('dialog', { name: '确认打款' })
  await expect(confirm).toContainText(`确认已向 ${merchant.mobile} 打款 ¥5.00`)
  await confirm.getByRole('button', { name: '确认已打款' }).click()
  await expectMessage(page, '已记录打款 ¥5.00')
  // The next pending withdrawal (the demo account's) opens by itself.
  await expect(page.getByTestId('amount')).toHaveText('¥30.00')
  await expect(page.getByTestId('status')).toHaveText('待处理')

  // A new task with two pictures uploaded from the browser.
  await createTask(page, {
    title: '圣诞好物推荐',
    content: '圣诞节礼物清单来啦，点赞收藏！',
    comment: '链接在评论区',
    yuan: '9.90',
  })
  const taskPictures = page.getByRole('list', { name: '任务图片' }).locator('img')
  await expect(taskPictures).toHaveCount(2)
  for (const img of await taskPictures.all()) await expectLoaded(img)

  // A version published with its notes and signature after a confirmation that names whom it
  // reaches; the service checks the package and computes the checksum. Then withdrawn again.
  await menu(page, 'versions').click()
  await page.getByRole('textbox', { name: '版本号' }).fill('1.0.50')
  await page.getByRole('textbox', { name: '更新说明' }).fill('修复了若干问题')
  await page.getByRole('textbox', { name: '签名' }).fill(Buffer.alloc(64, 5).toString('base64'))
  const bundle = Buffer.from(zipSync({ 'index.html': strToU8('<!doctype html>'), 'a.bin': randomBytes(64 * 1024) }))
  await page
    .locator('input[type="file"]')
    .setInputFiles({ name: 'update.zip', mimeType: 'application/zip', buffer: bundle })
  await page.getByRole('button', { name: '发布', exact: true }).click()
  const publishing = page.getByRole('dialog', { name: '发布版本 1.0.50' })
  await expect(publishing).toContainText('所有手机在下次启动时都会收到 1.0.50 的更新提示')
  await publishing.getByRole('button', { name: '发布' }).click()
  await expectMessage(page, '已发布 1.0.50')
  const versions = page.getByRole('region', { name: '版本列表' })
  const published = versions.getByRole('row', { name: /1\.0\.50/ })
  await expect(published).toContainText('修复了若干问题')
  await expect(published).toContainText(`${(bundle.length / 1024).toFixed(1)} KB`)
  await expect(published).toContainText('已签名')
  await expect(published).toContainText('当前提供')
  await published.getByRole('button', { name: '撤回' }).click()
  const withdrawing = page.getByRole('dialog', { name: '撤回版本 1.0.50' })
  await expect(withdrawing).toContainText('撤回后不再向手机提供 1.0.50')
  await withdrawing.getByRole('button', { name: '撤回' }).click()
  await expectMessage(page, '已撤回 1.0.50')
  await expect(published).toContainText('已撤回')
  await expect(published.getByRole('button', { name: '撤回' })).toHaveCount(0)
  await expect(versions.getByRole('row', { name: /1\.0\.2/ })).toContainText('当前提供')

  // A notice, shown in the phone preview as the app runs the notices together.
  await menu(page, 'content').click()
  await page.getByRole('tab', { name: '公告' }).click()
  await page.getByRole('button', { name: '添加公告' }).click()
  const editor = page.getByRole('dialog', { name: '添加公告' })
  await editor.getByRole('textbox', { name: '内容' }).fill('圣诞活动：今日佣金翻倍')
  await editor.getByRole('button', { name: '保存' }).click()
  await expectMessage(page, '公告已保存')
  await expect(page.getByRole('table').getByText('圣诞活动：今日佣金翻倍')).toBeVisible()
  await expect(page.getByRole('figure', { name: '应用内预览' })).toContainText('圣诞活动：今日佣金翻倍')

  // Every step in the audit log, by this operator.
  await menu(page, 'audit').click()
  const log = page.getByRole('region', { name: '操作日志' })
  const steps = [
    'qualification.pass',
    'proof.approve',
    'withdrawal.pay',
    'task.create',
    'version.publish',
    'version.withdraw',
  ]
  for (const action of [...steps, 'content.notice.add']) {
    const row = log.getByRole('row').filter({ has: page.locator(`[data-action="${action}"]`) })
    await expect(row.first()).toContainText(ADMIN.name)
  }
  // The filter narrows the log to one kind of step, whose before and after can be opened.
  // The select's box takes the click for its input.
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: '操作' }) }).click()
  await page.getByRole('option', { name: '打款' }).click()
  // Other tests' payments may be there too; every row left is a payment.
  await expect(log.locator('[data-action="withdrawal.pay"]').first()).toBeVisible()
  await expect(log.locator('[data-action]:not([data-action="withdrawal.pay"])')).toHaveCount(0)
  await log.locator('.el-table__expand-icon').first().click()
  // The payment reads as the change of its state, and its number opens the withdrawal.
  await expect(log.locator('tr[data-field="status"]')).toHaveText(/状态\s*待处理\s*已打款/)
  const opened = log.getByRole('link', { name: /^提现 #\d+$/ }).first()
  const name = (await opened.textContent())!
  await opened.click()
  await expect(page.getByRole('heading', { name })).toBeVisible()
})
