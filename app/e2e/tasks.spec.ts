/*
 * Walks new accounts through the task flow in a browser: qualification, claim, proof and the task
 * log, once with approvals throughout and once with each submission refused first. Between page
 * steps, `operator` commands decide the pending review, and the next tap on a tile shows how the
 * app answers the new state. Each test registers its own mobile number and builds on the state its
 * earlier steps left, so the steps inside a test cannot be reordered.
 */
import type { Locator, Page } from '@playwright/test'
import {
  claimTask,
  copyTaskTexts,
  expect,
  expectRoute,
  keepScreen,
  openOfferedTask,
  openTaskCentre,
  operator,
  pendingProofId,
  registerAccount,
  sendPictures,
  taskLogCard,
  test,
  tile,
  toast,
  visiblePage,
} from './fixtures'

// Numbers no earlier run can have registered: the service starts on a fresh data folder.
const mobile = `137${String(Date.now()).slice(-8)}`
/**
 * The last eight digits of the clock complete an 11-digit number: a clock ending in 12345678 gives
 * 13612345678. The different prefix keeps the two accounts apart even when both constants read the
 * same millisecond.
 */
const refusedMobile = `136${String(Date.now()).slice(-8)}`

/** Holds a finger on the element past the long-press threshold. */
async function longPress(page: Page, target: Locator) {
  // `boundingBox` gives null for an element that is not visible, so callers wait for the target to
  // show first.
  const box = (await target.boundingBox())!
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  // The touch is sent as separate start and end events because Playwright's `tap` lifts the finger
  // at once.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  // A gesture, not a measurement: the finger stays down long enough to count as a long press.
  await page.waitForTimeout(800)
  // A touch end carries no points: the list names the fingers still down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('a new account passes qualification, claims the offered task, proves it and earns its commission', async ({
  page,
  context,
}, testInfo) => {
  // Doubles the 60-second limit of the config for this long chain of steps.
  test.setTimeout(120_000)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await registerAccount(page, mobile)
  await openTaskCentre(page)
  await keepScreen(page, testInfo, 'task-centre')

  // Nothing submitted yet: the claim tile leads to the qualification page.
  await tile(page, '领取任务').click()
  await expectRoute(page, 'pages/verification/index')
  const form = visiblePage(page)
  // Waits until the second input has been filled by the page itself, before the test types into
  // the form.
  await expect(form.locator('input').nth(1)).not.toHaveValue('')
  await form.getByPlaceholder('请填写个人微信号').fill('wxid_e2e_road')
  await sendPictures(page, testInfo, 'qualification', '资质已提交，请等待审核')

  // With the review pending, the same tile only shows a message and the task centre stays in
  // front.
  await tile(page, '领取任务').click()
  await expect(toast(page)).toHaveText('正在进行资质审核')
  await expectRoute(page, 'pages/task/task_index')

  await operator('approve-qualification', mobile)

  // Approved: the claim tile opens the offered task.
  const { title, commission } = await openOfferedTask(page, testInfo)
  const pictures = visiblePage(page).locator('.task-info__picture img')
  await copyTaskTexts(page)

  // Full screen; a long press downloads the picture shown; back closes the preview, not the page.
  await pictures.first().click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  await expect(preview.locator('.van-image-preview__index')).toHaveCount(0)
  await keepScreen(page, testInfo, 'task-picture-preview')
  // The wait starts before the press and is awaited after it, so a download that begins during the
  // gesture is not missed.
  const download = page.waitForEvent('download')
  await longPress(page, preview.locator('.van-swipe-item').first())
  expect((await download).suggestedFilename()).toMatch(/\.(jpe?g|png|webp)$/)
  await page.goBack()
  await expect(preview).toBeHidden()
  await expectRoute(page, 'pages/task/task_info')

  await claimTask(page)

  // The proof: three screenshots in one upload.
  await tile(page, '提交任务').click()
  await expectRoute(page, 'pages/task/subtask')
  await expect(visiblePage(page).locator('.proof__official-line')).toHaveText(/^官方微信：.+/)
  await sendPictures(page, testInfo, 'proof', '提交成功，请等待审核')

  const card = await taskLogCard(page, title)
  await expect(card.locator('img')).toHaveAttribute('src', /henhezhong\.png$/)
  // Leaves the log, so that the look after the approval opens it again instead of reading the card
  // already drawn.
  await visiblePage(page).getByRole('button', { name: '返回' }).click()
  await expectRoute(page, 'pages/task/task_index')

  // The proof is approved by its own id, looked up from the mobile number, whereas the
  // qualification is approved by the number directly.
  await operator('approve-proof', await pendingProofId(mobile))

  const done = await taskLogCard(page, title)
  await expect(done.locator('img')).toHaveAttribute('src', /wancheng\.png$/)
  // `commission` was read when the task was offered, so the amount paid is compared with the
  // amount promised: "5" there must appear as "(5元)" here.
  await expect(done.locator('.record-card__accent')).toHaveText(`(${commission}元)`)
  await expect(done.locator('.record-card__second')).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
  // Lets any remaining toast go before the picture is taken, so that it does not cover the log.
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
  // The refusal shows as a message over the qualification page, which opens again for a second
  // submission.
  await expect(toast(page)).toHaveText('资质审核不通过,请重新提交资料,如有疑问查看帮助文档')
  await visiblePage(page).getByPlaceholder('请填写个人微信号').fill('wxid_second')
  await sendPictures(page, testInfo, 'qualification-again', '资质已提交，请等待审核')
  await operator('approve-qualification', refusedMobile)

  await tile(page, '领取任务').click()
  await expectRoute(page, 'pages/task/task_info')
  await claimTask(page)
  await tile(page, '提交任务').click()
  await expectRoute(page, 'pages/task/subtask')
  await sendPictures(page, testInfo, 'proof-first', '提交成功，请等待审核')

  // Under review there is nothing to submit: the tile stays silent.
  const answered = page.waitForResponse((r) => r.url().endsWith('/app-user-mission/ti-jiao-task-status'))
  await tile(page, '提交任务').click()
  // Without this wait the next check could pass too early, since no toast is visible before the
  // status answer arrives either.
  await answered
  await expect(page.locator('.van-toast')).toBeHidden()
  await expectRoute(page, 'pages/task/task_index')

  await operator('refuse-proof', await pendingProofId(refusedMobile))
  await tile(page, '提交任务').click()
  await expectRoute(page, 'pages/task/subtask')
  await expect(toast(page)).toHaveText('任务审核未通过，请重新提交')
  await sendPictures(page, testInfo, 'proof-again', '提交成功，请等待审核')
  // An id made of digits shows that the second proof is waiting for review again after the
  // refusal.
  expect(await pendingProofId(refusedMobile)).toMatch(/^\d+$/)
})
