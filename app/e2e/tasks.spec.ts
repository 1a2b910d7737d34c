import type { Locator, Page } from '@playwright/test'
import {
  expect, expectLoaded, expectRoute, keepScreen, openTaskCentre, operator, pendingProofId, registerAccount, sendPictures,
  test, tile, toast, visiblePage,
} from './fixtures'

// Numbers no earlier run can have registered: the service starts on a fresh data folder.
const mobile = `137${String(Date.now()).slice(-8)}`
const refusedMobile = `136${String(Date.now()).slice(-8)}`

/** Holds a finger on the element past the long-press threshold. */
async function longPress(page: Page, target: Locator) {
  const box = (await target.boundingBox())!
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  // A gesture, not a measurement: the finger stays down long enough to count as a long press.
  await page.waitForTimeout(800)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('a new account passes qualification, claims the offered task, proves it and earns its commission', async ({ page, context }, testInfo) => {
  test.setTimeout(120_000)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await registerAccount(page, mobile)
  await openTaskCentre(page)
  await expectLoaded(visiblePage(page).locator('.task-centre__banner'))
  for (const name of ['领取任务', '提交任务', '任务记录']) await expectLoaded(tile(page, name).locator('img'))
  await keepScreen(page, testInfo, 'task-centre')

  // Nothing submitted yet: the claim tile leads to the qualification page.
  await tile(page, '领取任务').click()
  await expectRoute(page, 'pages/verification/index')
  const form = visiblePage(page)
  await expect(form.locator('input').nth(1)).not.toHaveValue('')
  await form.getByPlaceholder('请填写个人微信号').fill('wxid_e2e_road')
  await sendPictures(page, testInfo, 'qualification', '资质已提交，请等待审核')

  await tile(page, '领取任务').click()
  await expect(toast(page)).toHaveText('正在进行资质审核')
  await expectRoute(page, 'pages/task/task_index')

  await operator('approve-qualification', mobile)

  // Approved: the claim tile opens the offered task.
  await tile(page, '领取任务').click()
  await expectRoute(page, 'pages/task/task_info')
  const details = visiblePage(page)
  const title = (await details.locator('.info-card__title').first().textContent())!.trim()
  expect(title).not.toBe('')
  const commission = (await details.locator('.info-card__body').first().textContent())!.trim()
  expect(commission).toMatch(/^任务佣金：\d+(\.\d{1,2})?元$/)
  const pictures = details.locator('.task-info__picture img')
  await expect(pictures.first()).toBeVisible()
  for (const img of await pictures.all()) await expectLoaded(img)
  await keepScreen(page, testInfo, 'task-details')

  await details.getByRole('button', { name: '复制发圈内容' }).click()
  await expect(toast(page)).toHaveText('复制发圈成功')
  const post = (await details.locator('.task-info__text').first().textContent())!
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(post)
  await details.getByRole('button', { name: '复制评论内容' }).click()
  await expect(toast(page)).toHaveText('复制评论成功')

  // Full screen; a long press downloads the picture shown; back closes the preview, not the page.
  await pictures.first().click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  await expect(preview.locator('.van-image-preview__index')).toHaveCount(0)
  await keepScreen(page, testInfo, 'task-picture-preview')
  const download = page.waitForEvent('download')
  await longPress(page, preview.locator('.van-swipe-item').first())
  expect((await download).suggestedFilename()).toMatch(/\.(jpe?g|png|webp)$/)
  await page.goBack()
  await expect(preview).toBeHidden()
  await expectRoute(page, 'pages/task/task_info')

  await details.getByRole('button', { name: '领取任务' }).click()
  await expect(page.locator('.van-dialog__header')).toHaveText('友情提示')
  await expect(page.locator('.van-dialog__message')).toHaveText('确定领取此任务？')
  await page.locator('.van-dialog__confirm').click()
  await expectRoute(page, 'pages/task/task_index')
  await expect(toast(page)).toHaveText('领取成功，请发布朋友圈后提交任务')

  // The proof: three screenshots in one upload.
  await tile(page, '提交任务').click()
  await expectRoute(page, 'pages/task/subtask')
  await expect(visiblePage(page).locator('.proof__official-line')).toHaveText(/^官方微信：.+/)
  await sendPictures(page, testInfo, 'proof', '提交成功，请等待审核')

  await tile(page, '任务记录').click()
  await expectRoute(page, 'pages/log/task_log')
  const card = visiblePage(page).locator('.record-card', { hasText: title })
  await expect(card.locator('img')).toHaveAttribute('src', /henhezhong\.png$/)
  await visiblePage(page).getByRole('button', { name: '返回' }).click()
  await expectRoute(page, 'pages/task/task_index')

  await operator('approve-proof', await pendingProofId(mobile))

  await tile(page, '任务记录').click()
  await expectRoute(page, 'pages/log/task_log')
  const done = visiblePage(page).locator('.record-card', { hasText: title })
  await expect(done.locator('img')).toHaveAttribute('src', /wancheng\.png$/)
  await expect(done.locator('.record-card__accent')).toHaveText(`(${commission.replace(/^任务佣金：|元$/g, '')}元)`)
  await expect(done.locator('.record-card__second')).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
  await expect(page.locator('.van-toast')).toBeHidden()
  await keepScreen(page, testInfo, 'task-log')
})

test('a refused qualification and a refused proof can both be sent again', async ({ page }, testInfo) => {
  test.setTimeout(120_000)
  await registerAccount(page, refusedMobile)
  await openTaskCentre(page)
  await tile(page, '领取任务').click()
  await expectRoute(page, 'pages/verification/index')
  await visiblePage(page).getByPlaceholder('请填写个人微信号').fill('wxid_refused')
  await sendPictures(page, testInfo, 'qualification-first', '资质已提交，请等待审核')

  await operator('refuse-qualification', refusedMobile)
  await tile(page, '领取任务').click()
  await expectRoute(page, 'pages/verification/index')
  await expect(toast(page)).toHaveText('资质审核不通过,请重新提交资料,如有疑问查看帮助文档')
  await visiblePage(page).getByPlaceholder('请填写个人微信号').fill('wxid_second')
  await sendPictures(page, testInfo, 'qualification-again', '资质已提交，请等待审核')
  await operator('approve-qualification', refusedMobile)

  await tile(page, '领取任务').click()
  await expectRoute(page, 'pages/task/task_info')
  await visiblePage(page).getByRole('button', { name: '领取任务' }).click()
  await page.locator('.van-dialog__confirm').click()
  await expectRoute(page, 'pages/task/task_index')
  await tile(page, '提交任务').click()
  await expectRoute(page, 'pages/task/subtask')
  await sendPictures(page, testInfo, 'proof-first', '提交成功，请等待审核')

  // Under review there is nothing to submit: the tile stays silent.
  const answered = page.waitForResponse((r) => r.url().endsWith('/app-user-mission/ti-jiao-task-status'))
  await tile(page, '提交任务').click()
  await answered
  await expect(page.locator('.van-toast')).toBeHidden()
  await expectRoute(page, 'pages/task/task_index')

  await operator('refuse-proof', await pendingProofId(refusedMobile))
  await tile(page, '提交任务').click()
  await expectRoute(page, 'pages/task/subtask')
  await expect(toast(page)).toHaveText('任务审核未通过，请重新提交')
  await sendPictures(page, testInfo, 'proof-again', '提交成功，请等待审核')
  expect(await pendingProofId(refusedMobile)).toMatch(/^\d+$/)
})
