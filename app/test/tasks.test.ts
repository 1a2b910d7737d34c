/*
 * Drives the task centre and the task details page through a mounted shell, checking the visible
 * route, the page stack, the toast and the recorded requests. Answers are registered per path with
 * `onPost`, `failPost` or `heldPost` before the step that triggers the request, then `settle` lets
 * the outcome appear. The task centre asks for nothing until a tile is tapped, so its tests pair
 * one tap with one answer. The details tests load a task through `openTaskDetails`, then tap its
 * copy, picture or claim controls.
 */
import { describe, expect, it } from 'vitest'
import { push, stack, topEntry } from '../src/common/navigation'
import { SessionStore } from '../src/common/session'
import {
  answerConfirm,
  confirmShown,
  mountShell,
  settle,
  tap,
  toastEl,
  toastHasIcon,
  toastText,
  visiblePage,
  visibleRoute,
} from './harness'
import { fakeClipboard, fakePreview } from './fakes'
import { API, failPost, heldPost, ok, onPost, refused, sent, sentTo, type Answer } from './server'

const PROFILE = '/app-user/user-info'
const TASK_STATUS = '/app-user-mission/ti-jiao-task-status'
const MISSION = '/app-user-mission/get-mission'
const CLAIM = '/app-user-mission/receive-tasks'
const TASK_CENTRE = 'pages/task/task_index'

/**
 * With `undefined` the `status` key is left out altogether, which the "missing" case relies on.
 * The test is against `undefined` and not for falsiness, so a status of 0 is still sent.
 */
const profile = (status?: unknown) =>
  ok({
    nickname: '小明',
    avatar: '',
    referrer_code: '880002',
    wallet: 0,
    wechat: '',
    ...(status === undefined ? {} : { status }),
  })

/**
 * The `in` checks tell an explicit `undefined` from an omitted key: `task({ status: undefined })`
 * carries no usable state, while `task()` gets 3. `MissionImg` uses `??` instead, so an empty list
 * is kept but `undefined` or `null` falls back to the two pictures.
 */
const task = (over: { status?: unknown; commission?: unknown; MissionImg?: unknown } = {}) =>
  ok({
    status: 'status' in over ? over.status : 3,
    id: 42,
    missionInfo: {
      title: '春季新品推广',
      content: '好物推荐\n第二行',
      comment_content: '已入手，推荐！',
      commission: 'commission' in over ? over.commission : 150,
    },
    MissionImg: over.MissionImg ?? [{ url: '/media/t1.jpg' }, { url: '/media/t2.jpg' }],
  })

/** Answers the load calls of the pages the task centre opens, for tests that only pass through them. */
function quietTargets() {
  onPost('/app-index/get-we-chat', ok({ id: 9, wechat_number: 'velmora_gf' }))
  onPost('/app-user/my-we-chat-number', ok({ wechat_number: '' }))
  onPost(MISSION, task())
  onPost('/app-user-mission/task-log', ok([]))
}

/**
 * The token set here is the one that the `accesstoken` header assertions expect in the requests.
 */
async function openTaskCentre() {
  await mountShell({ start: TASK_CENTRE, session: { token: 'tok-task' } })
}

/**
 * Selects by route and not through `visiblePage()`, and queries again on each call, so no element
 * from an earlier render is reused.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>(`.page[data-route="${TASK_CENTRE}"] .task-centre__tile`)]
/**
 * Indexes into `tiles()`, which follows document order; reordering the tiles on the page means
 * changing these too.
 */
const [CLAIM_TILE, SUBMIT_TILE, LOG_TILE] = [0, 1, 2]

async function tapTile(index: number) {
  await tap(tiles()[index])
  await settle()
}

describe('task centre', () => {
  it('shows the banner and the three tile pictures, and asks nothing on show', async () => {
    await openTaskCentre()
    const page = visiblePage()
    // Comparing the whole list fixes both the order and the number of pictures. `getAttribute`
    // gives the address as written, whereas the `src` property would resolve it to an absolute
    // one.
    expect([...page.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      '/static/img/banner.png',
      '/static/img/lingqurenwu_img.jpg',
      '/static/img/tijiaorenwu_img.jpg',
      '/static/img/rewujilu_img.jpg',
    ])
    expect(sent).toEqual([])
  })

  describe('claim tile, by the qualification state', () => {
    // Columns are the label, the raw status, the route expected after the tap and the toast, or
    // null for none. Numbers and their text forms must act alike. States 1 and 4 lead to
    // verification, 2 stays, and 3, 0 and a missing state go on to the task details.
    it.each<[string, unknown, string, string | null]>([
      ['1', 1, 'pages/verification/index', null],
      ['"1" as text', '1', 'pages/verification/index', null],
      ['2', 2, TASK_CENTRE, '正在进行资质审核'],
      ['4', 4, 'pages/verification/index', '资质审核不通过,请重新提交资料,如有疑问查看帮助文档'],
      ['"4" as text', '4', 'pages/verification/index', '资质审核不通过,请重新提交资料,如有疑问查看帮助文档'],
      ['3', 3, 'pages/task/task_info', null],
      ['0', 0, 'pages/task/task_info', null],
      ['missing', undefined, 'pages/task/task_info', null],
    ])('state %s opens %s', async (_, status, route, message) => {
      quietTargets()
      onPost(PROFILE, profile(status))
      await openTaskCentre()
      await tapTile(CLAIM_TILE)
      expect(visibleRoute()).toBe(route)
      // `stack.pages` does not count the tab page itself: it is empty while the task centre shows
      // and holds exactly one entry after an opening, so a page pushed twice would fail here.
      expect(stack.pages.map((p) => p.route.path)).toEqual(route === TASK_CENTRE ? [] : [route])
      expect(toastText()).toBe(message)
      if (message) expect(toastHasIcon()).toBe(false)
      const [request] = sentTo(PROFILE)
      expect(request!.headers['accesstoken']).toBe('tok-task')
      // The profile request carries no form fields; the user is identified by the header alone.
      expect(request!.body).toBe('')
    })

    it('asks afresh on every tap: a state changed on the service is seen on the next tap', async () => {
      quietTargets()
      let status = 2
      // Passing a function builds the answer at request time, so the later change to `status` is
      // seen. Passing `profile(status)` directly would fix it at 2.
      onPost(PROFILE, () => profile(status))
      await openTaskCentre()
      await tapTile(CLAIM_TILE)
      expect(visibleRoute()).toBe(TASK_CENTRE)
      status = 3
      await tapTile(CLAIM_TILE)
      expect(visibleRoute()).toBe('pages/task/task_info')
      expect(sentTo(PROFILE)).toHaveLength(2)
    })

    it('relaunches the login screen on 332, without a toast, keeping the session', async () => {
      onPost(PROFILE, refused(332, '登录已失效'))
      await openTaskCentre()
      await tapTile(CLAIM_TILE)
      expect(visibleRoute()).toBe('pages/login/login')
      // Empty tabs show that the login page replaced the whole shell and was not just pushed over
      // the task centre.
      expect(stack.tabs).toEqual([])
      expect(toastText()).toBeNull()
      expect(SessionStore.get('token')).toBe('tok-task')
    })

    // The icon tells the two kinds of failure apart: a message from the service has none, the
    // network text has one. A plain HTML string has no code or message to read, so it counts as a
    // network failure.
    it.each<[string, Answer | 'fail', string, boolean]>([
      ['a refusal shows its message', refused(500, '账号已冻结'), '账号已冻结', false],
      ['no connection shows the network text', 'fail', '请检查网络环境', true],
      ['an answer that is no envelope shows the network text', '<html>502</html>', '请检查网络环境', true],
    ])('%s and opens nothing', async (_, answer, text, icon) => {
      if (answer === 'fail') failPost(PROFILE)
      else onPost(PROFILE, answer)
      await openTaskCentre()
      await tapTile(CLAIM_TILE)
      expect(visibleRoute()).toBe(TASK_CENTRE)
      expect(toastText()).toBe(text)
      expect(toastHasIcon()).toBe(icon)
    })
  })

  describe('submit tile, by the current task', () => {
    // All three answers carry the same `msg`, yet it may appear only for code 2; null in the other
    // rows proves that it is ignored there.
    it.each<[string, Record<string, unknown> | undefined, string | null]>([
      ['1', { code: 1, task_id: 17 }, null],
      ['"1" as text', { code: '1', task_id: '17' }, null],
      ['2', { code: 2, task_id: 17 }, '任务审核未通过，请重新提交'],
    ])('code %s opens the proof page for task 17', async (_, data, message) => {
      quietTargets()
      onPost(TASK_STATUS, { code: 200, msg: '任务审核未通过，请重新提交', data })
      await openTaskCentre()
      await tapTile(SUBMIT_TILE)
      expect(visibleRoute()).toBe('pages/task/subtask')
      // Query values are text, so a `task_id` of 17 and one of '17' both arrive as '17'.
      expect(topEntry()!.query).toEqual({ task_id: '17' })
      expect(toastText()).toBe(message)
      expect(sentTo(TASK_STATUS)[0]!.headers['accesstoken']).toBe('tok-task')
    })

    // Both answers include a task id and a message, so staying silently on the page can only come
    // from the code.
    it.each<[string, Record<string, unknown>]>([
      ['0', { code: 0, task_id: 17 }],
      ['missing', { task_id: 17 }],
    ])('code %s does nothing at all', async (_, data) => {
      onPost(TASK_STATUS, { code: 200, msg: '暂无可提交的任务', data })
      await openTaskCentre()
      await tapTile(SUBMIT_TILE)
      expect(visibleRoute()).toBe(TASK_CENTRE)
      expect(toastText()).toBeNull()
    })

    it('shows the message of a 332 answer and stays, the session untouched', async () => {
      onPost(TASK_STATUS, refused(332, '登录已失效'))
      await openTaskCentre()
      await tapTile(SUBMIT_TILE)
      // Unlike the claim tile, this call treats 332 as an ordinary refusal and does not go to the
      // login page.
      expect(visibleRoute()).toBe(TASK_CENTRE)
      expect(toastText()).toBe('登录已失效')
      expect(toastHasIcon()).toBe(false)
    })

    it('shows the network text with the icon when the call fails', async () => {
      failPost(TASK_STATUS)
      await openTaskCentre()
      await tapTile(SUBMIT_TILE)
      expect(visibleRoute()).toBe(TASK_CENTRE)
      expect(toastText()).toBe('请检查网络环境')
      expect(toastHasIcon()).toBe(true)
    })
  })

  it('log tile opens the task log without a call of its own, also with the network down', async () => {
    // The calls behind the other two tiles are made to fail, so reaching the log shows that this
    // tile depends on neither. The one request recorded is the log page's own load.
    failPost(PROFILE)
    failPost(TASK_STATUS)
    onPost('/app-user-mission/task-log', ok([]))
    await openTaskCentre()
    await tapTile(LOG_TILE)
    expect(visibleRoute()).toBe('pages/log/task_log')
    expect(sent.map((r) => r.path)).toEqual(['/app-user-mission/task-log'])
  })
})

/**
 * Registers the answer first, because the page asks for its task as soon as it is pushed. Called
 * without an argument it offers task 42 in state 3, the state in which the claim button shows.
 */
async function openTaskDetails(answer: Answer | 'fail' = task()) {
  if (answer === 'fail') failPost(MISSION)
  else onPost(MISSION, answer)
  await openTaskCentre()
  // The path is resolved against the route given second: 'task_info' from 'pages/task/task_index'
  // becomes 'pages/task/task_info'.
  await push('task_info', TASK_CENTRE)
  await settle()
}

const details = () => visiblePage()
/**
 * A card without a title element yields null and keeps its place in the list, which lets the
 * load-state test tell an untitled card from a missing one.
 */
const cardTitles = () =>
  [...details().querySelectorAll('.info-card')].map((c) => c.querySelector('.info-card__title')?.textContent ?? null)
/**
 * `textContent` includes the buttons inside a body, so the expected strings end with the copy
 * button's label straight after the text.
 */
const cardBodies = () => [...details().querySelectorAll('.info-card__body')].map((b) => b.textContent!.trim())
const pictureSources = () =>
  [...details().querySelectorAll('.task-info__picture img')].map((i) => i.getAttribute('src'))
/**
 * Gives `undefined` when the button is absent, which some tests assert. `button` below assumes a
 * match instead, so use it only for buttons that must be there.
 */
const claimButton = () => [...details().querySelectorAll('button')].find((b) => b.textContent?.trim() === '领取任务')
const button = (text: string) => [...details().querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!

describe('task details', () => {
  it('shows the offered task in its cards, with full picture addresses', async () => {
    await openTaskDetails()
    expect(visibleRoute()).toBe('pages/task/task_info')
    expect(cardTitles()).toEqual(['春季新品推广', '发圈内容', '评论内容', '图片资料 (查看图片长按保存到相册)'])
    expect(cardBodies().slice(0, 3)).toEqual([
      '任务佣金：1.5元',
      '好物推荐\n第二行复制发圈内容',
      '已入手，推荐！复制评论内容',
    ])
    // The service sends '/media/t1.jpg' and the page puts the `API` base in front.
    expect(pictureSources()).toEqual([`${API}/media/t1.jpg`, `${API}/media/t2.jpg`])
    expect(sentTo(MISSION)[0]!.headers['accesstoken']).toBe('tok-task')
    expect(sentTo(MISSION)[0]!.body).toBe('')
  })

  // Cents are divided by 100 and trailing zeros dropped: 200 gives '2' and not '2.00', 5 gives
  // '0.05', and the text '2990' gives '29.9'.
  it.each([
    [150, '1.5'],
    [200, '2'],
    [5, '0.05'],
    ['2990', '29.9'],
  ])('shows a commission of %s cents as %s yuan', async (cents, yuan) => {
    await openTaskDetails(task({ commission: cents }))
    expect(cardBodies()[0]).toBe(`任务佣金：${yuan}元`)
  })

  it.each<[unknown, boolean]>([
    [3, true],
    ['3', true],
    [1, false],
    [2, false],
    [4, false],
    [undefined, false],
  ])('with state %s shows the claim button: %s', async (status, shown) => {
    await openTaskDetails(task({ status }))
    expect(Boolean(claimButton())).toBe(shown)
  })

  it('keeps the picture card and its title for a task without pictures', async () => {
    await openTaskDetails(task({ MissionImg: [] }))
    expect(cardTitles()[3]).toBe('图片资料 (查看图片长按保存到相册)')
    expect(pictureSources()).toEqual([])
  })

  // The load state is what the page shows before any answer: commission 0, no task title, no
  // pictures and no claim button. A 332 gets no special treatment here either.
  it.each<[string, Answer | 'fail', string, boolean]>([
    ['a refusal, 332 included, shows its message', refused(332, '登录已失效'), '登录已失效', false],
    ['no connection shows the network text', 'fail', '请检查网络环境', true],
  ])('%s and leaves the page in its load state', async (_, answer, text, icon) => {
    await openTaskDetails(answer)
    expect(visibleRoute()).toBe('pages/task/task_info')
    expect(toastText()).toBe(text)
    expect(toastHasIcon()).toBe(icon)
    // The task card has no title and so no header.
    expect(cardTitles()).toEqual([null, '发圈内容', '评论内容', '图片资料 (查看图片长按保存到相册)'])
    expect(cardBodies()[0]).toBe('任务佣金：0元')
    expect(pictureSources()).toEqual([])
    expect(claimButton()).toBeUndefined()
  })

  it('opens the full-screen preview over all pictures, from the tapped one', async () => {
    const preview = fakePreview()
    await openTaskDetails()
    await tap(details().querySelectorAll('.task-info__picture')[1])
    // `start` is a zero-based index into the full list, so tapping the second picture gives 1
    // while both addresses are still passed.
    expect(preview.opened).toEqual([{ urls: [`${API}/media/t1.jpg`, `${API}/media/t2.jpg`], start: 1 }])
  })

  describe('copying', () => {
    it.each([
      ['复制发圈内容', '好物推荐\n第二行', '复制发圈成功'],
      ['复制评论内容', '已入手，推荐！', '复制评论成功'],
    ])('"%s" puts the text on the clipboard, then says so', async (label, text, message) => {
      const clipboard = fakeClipboard()
      await openTaskDetails()
      await tap(button(label))
      await settle()
      expect(clipboard.texts).toEqual([text])
      expect(toastText()).toBe(message)
      expect(toastHasIcon()).toBe(false)
    })

    it('copies an empty post text too and says so', async () => {
      const clipboard = fakeClipboard()
      // `task()` builds a new object on each call, so blanking the content does not leak into
      // other tests. The next statement opens with a semicolon because its bracket would otherwise
      // be read as a call on the result of `task()`.
      const empty = task()
      ;(empty.data as { missionInfo: { content: string } }).missionInfo.content = ''
      await openTaskDetails(empty)
      await tap(button('复制发圈内容'))
      await settle()
      // One empty string means a write took place; an empty list would mean that the copy was
      // skipped.
      expect(clipboard.texts).toEqual([''])
      expect(toastText()).toBe('复制发圈成功')
    })

    it('does not claim success when the clipboard refuses', async () => {
      const clipboard = fakeClipboard()
      clipboard.refuse()
      await openTaskDetails()
      await tap(button('复制评论内容'))
      await settle()
      expect(toastText()).toBe('复制失败')
    })
  })

  describe('claiming', () => {
    it('asks first; cancelling sends nothing', async () => {
      await openTaskDetails()
      await tap(claimButton())
      expect(await confirmShown()).toEqual({ title: '友情提示', content: '确定领取此任务？' })
      await answerConfirm('cancel')
      expect(sentTo(CLAIM)).toEqual([])
      expect(visibleRoute()).toBe('pages/task/task_info')
    })

    it('on confirm shows "领取中", sends the task id, then pops and shows the message over the task centre', async () => {
      // Holding the answer back keeps the claim in progress, so the indicator and the request can
      // be checked before `release` ends it.
      const release = heldPost(CLAIM)
      await openTaskDetails()
      await tap(claimButton())
      await answerConfirm('confirm')
      expect(toastText()).toBe('领取中')
      // The body is form-encoded, so the numeric id 42 is compared as the text '42'.
      expect(Object.fromEntries(new URLSearchParams(sentTo(CLAIM)[0]!.body))).toEqual({ id: '42' })
      expect(sentTo(CLAIM)[0]!.headers['accesstoken']).toBe('tok-task')
      release(ok(null, '领取成功'))
      await settle()
      expect(visibleRoute()).toBe(TASK_CENTRE)
      expect(toastText()).toBe('领取成功')
      expect(toastHasIcon()).toBe(false)
    })

    it.each<[string, Answer | 'fail', string, boolean]>([
      ['a refusal, 332 included, shows its message', refused(332, '您已领取过该任务'), '您已领取过该任务', false],
      ['no connection shows the network text', 'fail', '请检查网络环境', true],
    ])('%s, closes the indicator and keeps the page for another try', async (_, answer, text, icon) => {
      if (answer === 'fail') failPost(CLAIM)
      else onPost(CLAIM, answer)
      await openTaskDetails()
      await tap(claimButton())
      await answerConfirm('confirm')
      expect(visibleRoute()).toBe('pages/task/task_info')
      expect(toastText()).toBe(text)
      expect(toastHasIcon()).toBe(icon)
      // The toast now showing has no spinner, so the message has taken the place of the progress
      // indicator.
      expect(toastEl()!.querySelector('.van-loading')).toBeNull()
      expect(claimButton()).toBeDefined()
    })

    it('a late success after the user went back pops nothing', async () => {
      quietTargets()
      const release = heldPost(CLAIM)
      await openTaskDetails()
      await tap(claimButton())
      await answerConfirm('confirm')
      const { pop } = await import('../src/common/navigation')
      await pop()
      // With the claim still unanswered, the details page is popped and the log opened. A success
      // handler that popped whatever page is on top would close the log, so the route must stay
      // while the message still appears.
      await push('../log/task_log', TASK_CENTRE)
      await settle()
      release(ok(null, '领取成功'))
      await settle()
      expect(visibleRoute()).toBe('pages/log/task_log')
      expect(toastText()).toBe('领取成功')
    })
  })
})
