import type { Page, TestInfo } from '@playwright/test'
import {
  claimTask,
  copyTaskTexts,
  expect,
  expectLoaded,
  expectRoute,
  fillBankWithdrawal,
  keepScreen,
  openApp,
  openOfferedTask,
  openTaskCentre,
  operator,
  pendingProofId,
  registerOnScreen,
  sendPictures,
  signInOnScreen,
  taskLogCard,
  test,
  tile,
  toast,
  visiblePage,
  WALKTHROUGH,
} from './fixtures'

// A number no earlier run can have registered: the service starts on a fresh data folder.
const mobile = `135${String(Date.now()).slice(-8)}`
const FIRST_PASSWORD = 'road1234'
const NEW_PASSWORD = 'road5678'
const NICKNAME = '花店小王'

const mine = (page: Page) => page.locator('.page[data-route="pages/user/user"]')
const figure = (page: Page, caption: string) =>
  mine(page)
    .locator('.mine__figure', { has: page.locator('.mine__caption', { hasText: caption }) })
    .locator('.mine__number')

/** Today in the service's zone, as the record lists write a date. */
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())

/** Amount text as the app writes it: yuan, shortest decimal. */
const yuan = (cents: number) => String(cents / 100)

async function back(page: Page, to: string) {
  await visiblePage(page).getByRole('button', { name: '返回' }).click()
  await expectRoute(page, to)
}

async function openMine(page: Page) {
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  await expectRoute(page, 'pages/user/user')
}

/** The four money figures of the mine tab, once they show what the service holds. */
async function expectFigures(page: Page, figures: { total: number; today: number; paid: number; balance: number }) {
  await expect(figure(page, '总收入')).toHaveText(yuan(figures.total))
  await expect(figure(page, '日收入')).toHaveText(yuan(figures.today))
  await expect(figure(page, '已提现')).toHaveText(yuan(figures.paid))
  await expect(figure(page, '余额')).toHaveText(yuan(figures.balance))
}

/** An income list opened from the mine tab holds exactly the one commission, dated today. */
async function expectIncomeList(page: Page, caption: string, route: string, commission: number, testInfo?: TestInfo) {
  await figure(page, caption).click()
  await expectRoute(page, route)
  const cards = visiblePage(page).locator('.record-card')
  await expect(cards).toHaveCount(1)
  await expect(cards.locator('.record-card__title')).toHaveText(`佣金收入 ${yuan(commission)}元`)
  await expect(cards.locator('.record-card__second')).toHaveText(today())
  if (testInfo) await keepScreen(page, testInfo, 'today-income')
  await back(page, 'pages/user/user')
}

test(
  'a new merchant walks the whole road: registers, qualifies, earns a commission, withdraws it, edits the account and signs out',
  { annotation: WALKTHROUGH },
  async ({ page, context }, testInfo) => {
    test.setTimeout(180_000)
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])

    // Opening the app: the start-up picture counts down to the login screen.
    await openApp(page)
    await expect(page.locator('.startup__badge')).toBeVisible()
    await keepScreen(page, testInfo, 'start')
    await expectRoute(page, 'pages/login/login')
    await expectLoaded(page.locator('.login__logo'))
    await keepScreen(page, testInfo, 'login')

    // Registration with the SMS code and the inviter's code; the agreement is read on the way.
    await registerOnScreen(page, mobile, FIRST_PASSWORD, async (form) => {
      await expectLoaded(form.locator('.register__logo'))
      await keepScreen(page, testInfo, 'register')
      await form.getByRole('link', { name: '《协议》' }).click()
      await expectRoute(page, 'pages/login/xieyi')
      const agreement = visiblePage(page)
      await expect(agreement.locator('.title-bar__title')).toHaveText('用户协议')
      await expect(agreement.locator('.xieyi__block').first()).toContainText('欢迎您注册并使用Velmora')
      await expect(agreement.locator('.xieyi__block[data-kind="heading"]').first()).toHaveText('1、协议的组成')
      await keepScreen(page, testInfo, 'agreement')
      await back(page, 'pages/login/register')
      // The form waited underneath, as it was.
      await expect(form.getByPlaceholder('手机号')).toHaveValue(mobile)
      await expect(form.getByRole('checkbox', { name: '同意' })).toHaveAttribute('aria-checked', 'true')
    })
    const home = visiblePage(page)
    await expect(home.locator('.van-notice-bar__content')).toContainText('欢迎使用Velmora商家版')
    for (const img of await home.locator('.home__tile-img').all()) await expectLoaded(img)
    await keepScreen(page, testInfo, 'home')

    // Qualification: nothing submitted yet, so the claim tile opens the qualification page.
    await openTaskCentre(page)
    await keepScreen(page, testInfo, 'task-centre')
    await tile(page, '领取任务').click()
    await expectRoute(page, 'pages/verification/index')
    await visiblePage(page).getByPlaceholder('请填写个人微信号').fill('wxid_flower_wang')
    await sendPictures(page, testInfo, 'qualification', '资质已提交，请等待审核')
    await tile(page, '领取任务').click()
    await expect(toast(page)).toHaveText('正在进行资质审核')

    await operator('approve-qualification', mobile)

    // The offered task: read it, copy its texts, claim it.
    const task = await openOfferedTask(page, testInfo)
    const commission = Math.round(Number(task.commission) * 100)
    await copyTaskTexts(page)
    await claimTask(page)

    // Published on Moments; the three screenshots prove it.
    await tile(page, '提交任务').click()
    await expectRoute(page, 'pages/task/subtask')
    await sendPictures(page, testInfo, 'proof', '提交成功，请等待审核')

    await operator('approve-proof', await pendingProofId(mobile))

    const done = await taskLogCard(page, task.title)
    await expect(done.locator('img')).toHaveAttribute('src', /wancheng\.png$/)
    await expect(done.locator('.record-card__accent')).toHaveText(`(${yuan(commission)}元)`)
    await expect(done.locator('.record-card__second')).toHaveText(today())
    await keepScreen(page, testInfo, 'task-log')
    await back(page, 'pages/task/task_index')

    // The money: the commission is today's and the total income, and the whole balance.
    await openMine(page)
    await expect(mine(page).locator('.mine__name')).toHaveText(`用户${mobile.slice(-4)}`)
    await expectFigures(page, { total: commission, today: commission, paid: 0, balance: commission })
    await keepScreen(page, testInfo, 'mine')
    await expectIncomeList(page, '日收入', 'pages/log/todaylog', commission, testInfo)
    await expectIncomeList(page, '总收入', 'pages/log/zong', commission)

    // Part of it goes to a bank card, confirmed with the code sent to the account's number.
    const amount = Math.max(100, Math.floor(commission / 200) * 100)
    await figure(page, '余额').click()
    await expectRoute(page, 'pages/user/tixian')
    await fillBankWithdrawal(page, { mobile, amount: yuan(amount), cardMobile: mobile })
    await keepScreen(page, testInfo, 'withdrawal')
    await visiblePage(page).locator('[data-mode="bank"] .tixian__done').click()
    await expectRoute(page, 'pages/user/user')
    await expect(toast(page)).toHaveText('提现申请已提交，请等待审核')
    await expectFigures(page, { total: commission, today: commission, paid: 0, balance: commission - amount })

    const pending = (await operator('withdrawals')).split('\n').find((l) => l.includes(mobile))
    const withdrawalId = /^#(\d+)/.exec(pending?.trim() ?? '')?.[1]
    expect(withdrawalId, `the application in the operator's list:\n${pending}`).toBeDefined()
    expect(pending).toContain(`${(amount / 100).toFixed(2)} yuan`)
    await operator('pay-withdrawal', withdrawalId!)

    await figure(page, '已提现').click()
    await expectRoute(page, 'pages/log/tixianlog')
    const paid = visiblePage(page).locator('.record-card')
    await expect(paid).toHaveCount(1)
    await expect(paid.locator('.record-card__title')).toHaveText(`提现 ${yuan(amount)}元`)
    await expect(paid.locator('.record-card__second')).toHaveText(`申请时间：${today()}`)
    await expect(paid.locator('img')).toHaveAttribute('src', /wancheng\.png$/)
    await keepScreen(page, testInfo, 'withdrawal-log')
    await back(page, 'pages/user/user')
    await expectFigures(page, { total: commission, today: commission, paid: amount, balance: commission - amount })

    // A nickname of the merchant's own: the settings page and the mine tab show it on return.
    await mine(page).getByRole('button', { name: '个人设置' }).last().click()
    await expectRoute(page, 'pages/user/setting')
    await visiblePage(page).getByRole('button', { name: /^昵称/ }).click()
    await expectRoute(page, 'pages/user/editNick')
    await visiblePage(page).locator('.edit-nick__field').fill(NICKNAME)
    await visiblePage(page).getByRole('button', { name: '保存' }).click()
    await expect(toast(page)).toHaveText('修改成功')
    await back(page, 'pages/user/setting')
    const settings = visiblePage(page)
    await expect(settings.getByRole('button', { name: /^昵称/ })).toContainText(NICKNAME)
    await expect(settings.locator('.setting__row', { hasText: '手机号' })).toContainText(mobile)
    await expect(settings.locator('.setting__row', { hasText: '微信号' })).toContainText('wxid_flower_wang')
    await keepScreen(page, testInfo, 'settings')
    await back(page, 'pages/user/user')
    await expect(mine(page).locator('.mine__name')).toHaveText(NICKNAME)

    // A new password ends the session; only the new one signs in.
    await mine(page).getByRole('button', { name: '账户安全' }).click()
    await expectRoute(page, 'pages/user/editpass')
    await visiblePage(page).getByPlaceholder('请输入旧密码').fill(FIRST_PASSWORD)
    await visiblePage(page).getByPlaceholder('请输入新密码').fill(NEW_PASSWORD)
    await keepScreen(page, testInfo, 'password')
    await visiblePage(page).getByRole('button', { name: '确定修改' }).click()
    await expectRoute(page, 'pages/login/login')
    await expect(toast(page)).toHaveText('退出成功')
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByPlaceholder('密码为8-20为字母与数字组合').fill(FIRST_PASSWORD)
    await page.getByRole('button', { name: '登 录' }).click()
    await expect(toast(page)).toHaveText('手机号或密码错误')
    await signInOnScreen(page, mobile, NEW_PASSWORD)
    await openMine(page)
    await expect(mine(page).locator('.mine__name')).toHaveText(NICKNAME)
    await expectFigures(page, { total: commission, today: commission, paid: amount, balance: commission - amount })

    // Signing out asks first, and leaves nothing behind: the app opens at the login screen again.
    await mine(page).getByRole('button', { name: '退出登录' }).click()
    await expect(page.locator('.van-dialog__message')).toHaveText('退出当前账号')
    await keepScreen(page, testInfo, 'sign-out')
    await page.locator('.van-dialog__confirm').click()
    await expectRoute(page, 'pages/login/login')
    await expect(toast(page)).toHaveText('退出成功')
    await openApp(page)
    await expectRoute(page, 'pages/login/login')
  },
)
