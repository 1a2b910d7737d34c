/*
 * Mounts the app and drives two screens that each send three pictures: proof for a task, and a
 * qualification with a WeChat ID. A test first scripts the picture picker and the service's
 * answers, then opens the screen from the task centre, taps as a user would, and reads the page,
 * the toast and the requests that went out. Scripting has to come first, because the screen asks
 * for the official WeChat details as it opens and a tap on the add box consumes a prepared pick.
 * Uploads are compared as raw multipart parts, so names, order and empty values count.
 */
import { describe, expect, it } from 'vitest'
import { push } from '../src/common/navigation'
import {
  mountShell,
  settle,
  tap,
  toastEl,
  toastHasIcon,
  toastText,
  typeInto,
  visiblePage,
  visibleRoute,
} from './harness'
import { fakeClipboard, fakePicker } from './fakes'
import { failPost, heldPost, ok, onPost, refused, sentTo, type Answer } from './server'

const PROOF = '/app-user-mission/update'
const QUALIFY = '/app-user/zi-zhi-ti-jiaos'
const OFFICIAL_NUMBER = '/app-user/my-we-chat-number'
const OFFICIAL_CONTACT = '/app-index/get-we-chat'
const TASK_CENTRE = 'pages/task/task_index'

/** One part of a multipart body: a field's text, or a file's part name and file name. */
type Part = [name: string, value: string]

/**
 * The parts of a multipart body in order. Read from the raw text, since the test environment's
 * own parser drops parts whose value is empty, which is exactly what some cases look for.
 */
function multipartParts(body: string, contentType: string): Part[] {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1]
  if (!boundary) throw new Error(`not multipart: ${contentType}`)
  // The text before the first boundary and the closing "--" after the last one are not parts, so
  // the slice drops both ends.
  return body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // A chunk still starts with the line break that ended its boundary line. The first blank
      // line separates headers from value, and the pieces after it are joined again so that a
      // value holding a blank line survives.
      const [head = '', ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n')
      const name = /name="([^"]*)"/.exec(head)?.[1] ?? ''
      const filename = /filename="([^"]*)"/.exec(head)?.[1]
      // A file part yields its file name instead of its bytes. For a field, only the single line
      // break belonging to the next boundary is cut, so "wxid_abc " keeps its trailing space and
      // an empty value comes out as ''.
      return [name, filename ?? rest.join('\r\n\r\n').replace(/\r\n$/, '')]
    })
}

/** Answers an upload and keeps the parts it carried, in body order. */
function recordUpload(path: string, answer: Answer = ok(null, '提交成功')) {
  const uploads: Array<{ parts: Part[]; contentType: string }> = []
  onPost(path, async (request) => {
    const contentType = request.headers.get('content-type') ?? ''
    // The parts are stored before the answer is returned, so once the screen reacts to the answer
    // the upload is already in the list.
    uploads.push({ parts: multipartParts(await request.text(), contentType), contentType })
    return answer
  })
  return uploads
}

/**
 * Starting at the task centre puts a page underneath for a successful submission to return to. The
 * target is resolved against that route: "subtask" opens pages/task/subtask, and
 * "../verification/index" opens pages/verification/index.
 */
async function openFromTaskCentre(target: string) {
  await mountShell({ start: TASK_CENTRE, session: { token: 'tok-up' } })
  await push(target, TASK_CENTRE)
  await settle()
}

const count = () => visiblePage().querySelector('.picture-uploader__count')!.textContent
/**
 * Queried afresh on each call, because the box leaves the page once three pictures are held; null
 * then means the screen is full.
 */
const addBox = () => visiblePage().querySelector<HTMLElement>('.picture-uploader__add')
const thumbs = () => [...visiblePage().querySelectorAll('.picture-uploader__thumb')].map((i) => i.getAttribute('src'))
const removeMarks = () => [...visiblePage().querySelectorAll<HTMLElement>('.picture-uploader__remove')]
const submit = () => [...visiblePage().querySelectorAll('button')].find((b) => b.textContent?.trim() === '提交')!

/**
 * Adds one picture per tap, preparing the pick before the tap that uses it. With n = 0 it taps
 * nothing and the screen stays empty.
 */
async function add(picker: ReturnType<typeof fakePicker>, n: number) {
  for (let i = 0; i < n; i++) {
    picker.willPick()
    await tap(addBox())
    await settle()
  }
}

async function send() {
  await tap(submit())
  await settle()
}

/**
 * Also true when no toast is present at all, so cases that expect a message check its text
 * separately.
 */
const loadingClosed = () => !toastEl()?.classList.contains('van-toast--loading')

describe('proof submission', () => {
  // The answer for the official number is registered before the screen opens, since the screen
  // requests it on opening. 'fail' stands for a request that gets no answer, which is why it is
  // told apart from a string body.
  const openProof = async (official: Answer | 'fail' = ok({ wechat_number: 'gf_velmora' })) => {
    if (official === 'fail') failPost(OFFICIAL_NUMBER)
    else onPost(OFFICIAL_NUMBER, official)
    await openFromTaskCentre('subtask?task_id=17')
  }

  it('sends the three pictures as imgname0-2 in screen order after a removal and a new pick, with the task id', async () => {
    const picker = fakePicker()
    const uploads = recordUpload(PROOF, ok(null, '提交成功，等待审核'))
    await openProof()
    const [first, , third] = [
      picker.willPick({ name: 'a.jpg' }),
      picker.willPick({ name: 'b.jpg' }),
      picker.willPick({ name: 'c.jpg' }),
    ].flat()
    for (let i = 0; i < 3; i++) {
      await tap(addBox())
      await settle()
    }
    expect(count()).toBe('3/3')
    expect(addBox()).toBeNull()
    // Removing index 1 takes out b.jpg and leaves a.jpg and c.jpg. The later d.jpg goes to the
    // end, so the parts are numbered by current position, not by pick: c.jpg moves from third
    // place to imgname1.
    await tap(removeMarks()[1])
    expect(count()).toBe('2/3')
    expect(thumbs()).toEqual([first!.url, third!.url])
    picker.willPick({ name: 'd.jpg' })
    await tap(addBox())
    await settle()
    await send()
    expect(uploads).toHaveLength(1)
    expect(uploads[0]!.parts).toEqual([
      ['id', '17'],
      ['imgname0', 'a.jpg'],
      ['imgname1', 'c.jpg'],
      ['imgname2', 'd.jpg'],
    ])
    expect(uploads[0]!.contentType).toMatch(/^multipart\/form-data; boundary=/)
    expect(sentTo(PROOF)[0]!.headers['accesstoken']).toBe('tok-up')
    expect(visibleRoute()).toBe(TASK_CENTRE)
    expect(toastText()).toBe('提交成功，等待审核')
    expect(toastHasIcon()).toBe(false)
  })

  it.each([0, 1, 2])('with %i pictures says "上传图片数量不足" and sends nothing', async (n) => {
    const picker = fakePicker()
    await openProof()
    await add(picker, n)
    await send()
    expect(toastText()).toBe('上传图片数量不足')
    expect(toastHasIcon()).toBe(false)
    expect(sentTo(PROOF)).toEqual([])
  })

  // The limit is inclusive: 5 * 1024 * 1024 = 5242880 bytes passes, and one byte more is turned
  // away with a message and leaves the count at 0.
  it.each<[number, string, string | null]>([
    [5242880, '1/3', null],
    [5242881, '0/3', '文件大小上线'],
  ])('a picked picture of %i bytes gives %s', async (size, shown, message) => {
    const picker = fakePicker()
    await openProof()
    picker.willPick({ size })
    await tap(addBox())
    await settle()
    expect(count()).toBe(shown)
    expect(toastText()).toBe(message)
    if (message) expect(toastHasIcon()).toBe(true)
  })

  it('changes nothing when the pick is cancelled', async () => {
    const picker = fakePicker()
    await openProof()
    picker.willCancel()
    await tap(addBox())
    await settle()
    expect(count()).toBe('0/3')
    expect(toastText()).toBeNull()
  })

  it('shows "提交中.." while the upload runs', async () => {
    const picker = fakePicker()
    // The answer is held back until release is called, which leaves time to read the loading toast
    // while the request is still open.
    const release = heldPost(PROOF)
    await openProof()
    await add(picker, 3)
    await tap(submit())
    await settle()
    expect(toastText()).toBe('提交中..')
    release(ok(null, '提交成功'))
    await settle()
    expect(toastText()).toBe('提交成功')
  })

  // The status outranks the body: a 500 counts as a server error even though its body claims code
  // 200. A 200 whose body cannot be parsed is reported like a lost connection.
  it.each<[string, Answer | 'fail', string, boolean]>([
    ['HTTP 500, whatever the body says', { status: 500, body: { code: 200, msg: 'ok' } }, '服务器繁忙', false],
    ['a refusal', refused(0, '任务不存在'), '任务不存在', false],
    ['no answer at all', 'fail', '请检查网络环境', true],
    ['a 200 answer that is no JSON', '<html>bad gateway</html>', '请检查网络环境', true],
  ])('%s: tells so, closes the indicator and keeps the pictures', async (_, answer, text, icon) => {
    const picker = fakePicker()
    if (answer === 'fail') failPost(PROOF)
    else onPost(PROOF, answer)
    await openProof()
    await add(picker, 3)
    await send()
    expect(visibleRoute()).toBe('pages/task/subtask')
    expect(toastText()).toBe(text)
    expect(toastHasIcon()).toBe(icon)
    expect(loadingClosed()).toBe(true)
    expect(count()).toBe('3/3')
  })

  describe('official number', () => {
    const block = () => visiblePage().querySelector('.proof__official')

    it('shows the number with its note and copies it', async () => {
      const clipboard = fakeClipboard()
      await openProof()
      expect(block()!.querySelector('.proof__official-line')!.textContent).toBe('官方微信：gf_velmora')
      expect(block()!.textContent).toContain(
        '注：个人专属官方微信会经常更换。为了更快速的通过审核，请及时添加新的官方微信',
      )
      await tap([...block()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '复制微信号'))
      await settle()
      expect(clipboard.texts).toEqual(['gf_velmora'])
      expect(toastText()).toBe('复制成功')
    })

    // The block is absent in each case, but only the lost connection raises a toast; a refusal
    // here is silent, even with code 332.
    it.each<[string, Answer | 'fail', string | null]>([
      ['an empty number', ok({ wechat_number: '' }), null],
      ['a refusal, 332 included', refused(332, '登录已失效'), null],
      ['no connection', 'fail', '请检查网络环境'],
    ])('stays hidden after %s', async (_, answer, text) => {
      await openProof(answer)
      expect(block()).toBeNull()
      expect(toastText()).toBe(text)
    })
  })
})

describe('qualification', () => {
  const openQualification = async (contact: Answer | 'fail' = ok({ id: 9, wechat_number: 'velmora_gf01' })) => {
    if (contact === 'fail') failPost(OFFICIAL_CONTACT)
    else onPost(OFFICIAL_CONTACT, contact)
    await openFromTaskCentre('../verification/index')
  }
  // Both fields are found by their position on the page, so adding an input before them or
  // swapping them breaks these helpers.
  const wechatField = () => visiblePage().querySelectorAll('input')[0]!
  const officialField = () => visiblePage().querySelectorAll('input')[1]!

  it('shows the official WeChat ID read-only and sends img0-2 in screen order with the ID as typed', async () => {
    const picker = fakePicker()
    const uploads = recordUpload(QUALIFY, ok(null, '提交成功，请等待审核'))
    await openQualification()
    expect(officialField().value).toBe('velmora_gf01')
    expect(officialField().readOnly).toBe(true)
    expect(wechatField().placeholder).toBe('请填写个人微信号')
    picker.willPick({ name: 'a.jpg' }, { name: 'b.jpg' }, { name: 'c.jpg' })
    for (let i = 0; i < 3; i++) {
      await tap(addBox())
      await settle()
    }
    await tap(removeMarks()[1])
    picker.willPick({ name: 'd.jpg' })
    await tap(addBox())
    await settle()
    await typeInto(wechatField(), 'wxid_abc ')
    await send()
    // The gfwechat part carries the contact's id, 9, not the number displayed in the read-only
    // field. The typed ID keeps its trailing space.
    expect(uploads[0]!.parts).toEqual([
      ['wechat', 'wxid_abc '],
      ['gfwechat', '9'],
      ['img0', 'a.jpg'],
      ['img1', 'c.jpg'],
      ['img2', 'd.jpg'],
    ])
    expect(visibleRoute()).toBe(TASK_CENTRE)
    expect(toastText()).toBe('提交成功，请等待审核')
  })

  // Refused are a leading digit, whitespace ahead of another visible character, and Chinese
  // characters, with U+4E00 and U+9FA5 pinning both ends of the range; U+3400 and U+9FA6 fall
  // outside it and pass. Trailing whitespace and an empty ID pass too. A lone space is refused
  // while two spaces are accepted.
  it.each([
    // refused
    ['1abc', false],
    ['0', false],
    ['ab cd', false],
    ['ab\tcd', false],
    ['a\u00a0b', false],
    ['a\u3000b', false],
    [' a', false],
    [' ', false],
    ['微信', false],
    ['abc中', false],
    ['\u4e00', false],
    ['\u9fa5', false],
    // passed
    ['', true],
    ['wxid_abc123', true],
    ['abc ', true],
    ['  ', true],
    ['Abc\u3000', true],
    ['a-b_c', true],
    ['\u3400x', true],
    ['x\u9fa6', true],
  ])('the WeChat ID %j is accepted: %s', async (id, accepted) => {
    const picker = fakePicker()
    const uploads = recordUpload(QUALIFY)
    await openQualification()
    await add(picker, 3)
    await typeInto(wechatField(), id)
    await send()
    if (accepted) {
      // Comparing the whole mapped list also proves that exactly one upload went out, with the ID
      // unchanged.
      expect(uploads.map((u) => u.parts[0])).toEqual([['wechat', id]])
    } else {
      expect(toastText()).toBe('请填写正确个人微信号')
      expect(toastHasIcon()).toBe(false)
      expect(sentTo(QUALIFY)).toEqual([])
    }
  })

  // Both rows are one picture short, so only the ID differs. "1abc" breaks both rules and gets the
  // ID message, which fixes the order of the checks.
  it.each<[string, string, number, string]>([
    ['a refused ID comes before the picture count', '1abc', 2, '请填写正确个人微信号'],
    ['a valid ID with two pictures', 'wxid_abc', 2, '上传图片数量不足'],
  ])('%s', async (_, id, pictures, message) => {
    const picker = fakePicker()
    await openQualification()
    await add(picker, pictures)
    await typeInto(wechatField(), id)
    await send()
    expect(toastText()).toBe(message)
    expect(loadingClosed()).toBe(true)
    expect(sentTo(QUALIFY)).toEqual([])
  })

  it('accepts a picture of any size', async () => {
    const picker = fakePicker()
    await openQualification()
    // This is 6291456 bytes, above the 5242880 that the proof screen allows; no such limit applies
    // here.
    picker.willPick({ size: 6 * 1024 * 1024 })
    await tap(addBox())
    await settle()
    expect(count()).toBe('1/3')
  })

  it.each<[string, Answer | 'fail', string | null, boolean]>([
    ['a refusal, 332 included, shows nothing', refused(332, '登录已失效'), null, false],
    ['no connection shows the network text', 'fail', '请检查网络环境3', true],
  ])('without an official contact, %s and sends gfwechat empty', async (_, contact, text, icon) => {
    const picker = fakePicker()
    const uploads = recordUpload(QUALIFY)
    await openQualification(contact)
    expect(officialField().value).toBe('')
    expect(toastText()).toBe(text)
    // The icon is checked only when a toast is expected, so the false in the silent row is never
    // compared.
    if (text) expect(toastHasIcon()).toBe(icon)
    await add(picker, 3)
    await typeInto(wechatField(), 'wxid_abc')
    await send()
    // The field must be present with an empty value, not left out. The slice keeps just the two
    // text fields that precede the pictures.
    expect(uploads[0]!.parts.slice(0, 2)).toEqual([
      ['wechat', 'wxid_abc'],
      ['gfwechat', ''],
    ])
  })

  it('shows "资质提交中.." while the upload runs', async () => {
    const picker = fakePicker()
    const release = heldPost(QUALIFY)
    await openQualification()
    await add(picker, 3)
    await tap(submit())
    await settle()
    expect(toastText()).toBe('资质提交中..')
    release(ok(null, '提交成功'))
    await settle()
    expect(visibleRoute()).toBe(TASK_CENTRE)
  })

  // The 500 row has a body that is not JSON yet gives the server text, while the same kind of body
  // under 200 gives the network text: the status is judged first.
  it.each<[string, Answer | 'fail', string, boolean]>([
    ['HTTP 500', { status: 500, body: '<html>error</html>' }, '服务器繁忙', false],
    ['a refusal', refused(0, '资料正在审核中'), '资料正在审核中', false],
    ['no answer at all', 'fail', '请检查网络环境', true],
    ['a 200 answer that is no JSON', 'not json', '请检查网络环境', true],
  ])('%s: tells so, closes the indicator and keeps pictures and ID', async (_, answer, text, icon) => {
    const picker = fakePicker()
    if (answer === 'fail') failPost(QUALIFY)
    else onPost(QUALIFY, answer)
    await openQualification()
    await add(picker, 3)
    await typeInto(wechatField(), 'wxid_keep')
    await send()
    expect(visibleRoute()).toBe('pages/verification/index')
    expect(toastText()).toBe(text)
    expect(toastHasIcon()).toBe(icon)
    expect(loadingClosed()).toBe(true)
    // Pictures and ID both survive a failure, so the user can submit again without picking or
    // typing anything anew.
    expect(count()).toBe('3/3')
    expect(wechatField().value).toBe('wxid_keep')
  })
})
