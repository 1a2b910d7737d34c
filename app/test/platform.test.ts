/*
 * Exercises the browser side of the platform helpers: picking a picture, previewing pictures and
 * copying text. The picker and preview tests mount the app shell, drive the popups that appear in
 * the document, and replace the element clicks that would open a file chooser or start a download.
 * The back gesture is shared state: an open popup registers a handler, which has to take the
 * gesture before the page stack does. The clipboard tests need no shell and check the direct way,
 * the fallback and the failure of both.
 */
import { http, HttpResponse } from 'msw'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { goBack, hasBackHandlers } from '../src/platform/backButton'
import { copyText } from '../src/platform/clipboard'
import { pickPicture, releasePicture } from '../src/platform/picker'
import { previewPictures } from '../src/platform/preview'
import { longPress, mountShell, settle, settleUntil, toastText, visibleRoute } from './harness'
import { API, server } from './server'

/**
 * A closed popup can stay in the document with an inline display of none, so being present is not
 * enough to count as shown.
 */
const shown = (el: HTMLElement | null) => el !== null && el.style.display !== 'none'
/**
 * Takes the last visible sheet and returns its rows in document order, so the cancel row comes
 * last and index 1 is the album.
 */
const sheetItems = () => {
  const sheet = [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].filter(shown).at(-1)
  return sheet ? [...sheet.querySelectorAll<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel')] : []
}
const sheetTexts = () => sheetItems().map((el) => el.textContent?.trim())

/** Starts a pick and waits for its sheet; the pick's promise comes back wrapped, still open. */
async function openSheet<T>(start: () => Promise<T>): Promise<{ picking: Promise<T> }> {
  const picking = start()
  await settleUntil(() => sheetItems().length > 0)
  // An async function that returned the bare promise would wait for it, and the pick cannot finish
  // until the test taps a row. The object keeps it pending.
  return { picking }
}

/** Catches the file inputs the picker opens instead of the browser's file chooser. */
function catchFileInputs() {
  const opened: HTMLInputElement[] = []
  // A plain function is needed because `this` must be the clicked input. Clicks on inputs of other
  // types do nothing either while the mock is in place.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    if (this.type === 'file') opened.push(this)
  })
  return opened
}

function choose(input: HTMLInputElement, file: File) {
  // A script cannot fill `files` with a plain array by assignment, so an own property shadows the
  // prototype's getter before the change event is sent.
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  input.dispatchEvent(new Event('change'))
}

// A popup a test leaves open would take the next test's back gesture.
afterEach(() => {
  // Several handlers can be registered at once, so going back repeats until none is left.
  while (hasBackHandlers()) goBack()
})

describe('pickPicture in a browser', () => {
  it('offers the camera, the album and a cancel, in Chinese', async () => {
    await mountShell({ start: 'pages/home/index' })
    const { picking } = await openSheet(pickPicture)
    expect(sheetTexts()).toEqual(['拍照', '从相册选择', '取消'])
    sheetItems().at(-1)!.click()
    expect(await picking).toBeUndefined()
  })

  it.each([
    ['拍照', 'environment'],
    ['从相册选择', null],
  ])('"%s" opens an image file input (capture %s) and hands over the chosen file', async (label, capture) => {
    await mountShell({ start: 'pages/home/index' })
    const inputs = catchFileInputs()
    const { picking } = await openSheet(pickPicture)
    sheetItems()
      .find((el) => el.textContent?.trim() === label)!
      .click()
    // Nothing is awaited between the tap and this check, so the input must be clicked
    // synchronously within the tap. Browsers open a file chooser only on a user's action.
    expect(inputs).toHaveLength(1)
    expect(inputs[0]!.accept).toBe('image/*')
    // An absent attribute reads as null, so the album row must leave capture out entirely; an
    // empty value would fail.
    expect(inputs[0]!.getAttribute('capture')).toBe(capture)
    // happy-dom decodes no pictures: the file goes through unchanged, as an undecodable one would.
    const file = new File([new Uint8Array(5000)], 'shot.png', { type: 'image/png' })
    choose(inputs[0]!, file)
    const picture = await picking
    expect(picture).toMatchObject({ size: 5000, type: 'image/png', name: 'shot.png' })
    expect(picture!.file).toBe(file)
    expect(picture!.url).toMatch(/^blob:/)
    expect(inputs[0]!.isConnected).toBe(false)
    releasePicture(picture!)
  })

  it('resolves with nothing when the file chooser is cancelled', async () => {
    await mountShell({ start: 'pages/home/index' })
    const inputs = catchFileInputs()
    const { picking } = await openSheet(pickPicture)
    sheetItems()[1]!.click()
    inputs[0]!.dispatchEvent(new Event('cancel'))
    expect(await picking).toBeUndefined()
  })

  it('closes the sheet on back without popping the page beneath it', async () => {
    await mountShell({ start: 'pages/home/index' })
    const { push } = await import('../src/common/navigation')
    // The extra page gives the gesture something to pop. If the sheet did not take it, the route
    // would fall back to pages/home/index.
    await push('other/xszx')
    await settle()
    const { picking } = await openSheet(pickPicture)
    expect(goBack()).toBe(true)
    expect(await picking).toBeUndefined()
    expect(visibleRoute()).toBe('pages/home/other/xszx')
  })
})

describe('previewPictures in a browser', () => {
  const urls = [`${API}/media/a.jpg`, `${API}/media/b.png`, `${API}/media/c.jpg`]
  const previewEl = () => [...document.querySelectorAll<HTMLElement>('.van-image-preview')].filter(shown).at(-1) ?? null
  // An open preview has at least one img; without a visible preview the count falls back to 0.
  // Waiting on this avoids reading the popup before its pictures are rendered.
  const isOpen = () => (previewEl()?.querySelectorAll('img').length ?? 0) > 0

  it('shows every picture full screen from the given one, without a position indicator', async () => {
    await mountShell({ start: 'pages/home/index' })
    await previewPictures(urls, 1)
    await settleUntil(isOpen)
    const sources = [...previewEl()!.querySelectorAll('img')].map((img) => img.getAttribute('src'))
    // Starting at index 1 must neither reorder nor cut the list.
    expect(sources).toEqual(urls)
    expect(previewEl()!.querySelector('.van-image-preview__index')).toBeNull()
    const track = previewEl()!.querySelector<HTMLElement>('.van-swipe__track')!
    expect(track.querySelectorAll('.van-swipe-item')).toHaveLength(3)
  })

  it('closes on back before the page beneath pops', async () => {
    await mountShell({ start: 'pages/home/index' })
    const { push } = await import('../src/common/navigation')
    await push('other/xszx')
    await settle()
    await previewPictures(urls, 0)
    await settleUntil(isOpen)
    expect(goBack()).toBe(true)
    await settleUntil(() => !isOpen())
    expect(visibleRoute()).toBe('pages/home/other/xszx')
  })

  it('saves the picture shown on a long press by downloading it', async () => {
    server.use(
      http.get(
        `${API}/media/b.png`,
        () => new HttpResponse(new Uint8Array([137, 80, 78, 71]), { headers: { 'content-type': 'image/png' } }),
      ),
    )
    await mountShell({ start: 'pages/home/index' })
    const downloads: Array<{ name: string; href: string }> = []
    // Records the link in place of a real download, which the test environment could not observe.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push({ name: this.download, href: this.href })
    })
    await previewPictures(urls, 1)
    await settleUntil(isOpen)
    // Index 1 matches the start index above, so the pressed item is b.png, the only picture given
    // an answer here.
    await longPress(previewEl()!.querySelectorAll<HTMLElement>('.van-image-preview__swipe-item')[1]!)
    await settleUntil(() => downloads.length > 0)
    // The name is the last path segment of the picture's address. The blob: link shows that the
    // bytes were fetched first, not that the remote address was linked.
    expect(downloads).toEqual([{ name: 'b.png', href: expect.stringMatching(/^blob:/) }])
    expect(toastText()).toBeNull()
  })

  it('says so when the picture cannot be fetched for saving', async () => {
    server.use(http.get(`${API}/media/a.jpg`, () => new HttpResponse(null, { status: 404 })))
    await mountShell({ start: 'pages/home/index' })
    await previewPictures(urls, 0)
    await settleUntil(isOpen)
    await longPress(previewEl()!.querySelectorAll<HTMLElement>('.van-image-preview__swipe-item')[0]!)
    await settleUntil(() => toastText() !== null)
    expect(toastText()).toBe('图片保存失败')
  })
})

describe('copyText', () => {
  it('puts the text, the empty text too, on the clipboard and resolves true', async () => {
    // The empty text comes second, so reading it back proves that it replaced the earlier text.
    for (const text of ['发圈内容\n第二行', '']) {
      expect(await copyText(text)).toBe(true)
      expect(await navigator.clipboard.readText()).toBe(text)
    }
  })

  it('falls back to copying a selection when the clipboard API refuses', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('not allowed'))
    const copied: string[] = []
    // Defined as a configurable own property so that the cleanup can delete it again.
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: (command: string) => {
        // Notes what the textarea holds at the moment of the command, so it must already be in the
        // document with the full text.
        copied.push(`${command}:${document.querySelector('textarea')?.value ?? ''}`)
        return true
      },
    })
    try {
      expect(await copyText('wx_official')).toBe(true)
      expect(copied).toEqual(['copy:wx_official'])
    } finally {
      // Runs even when an expectation fails; a stub left behind would change the next test's
      // fallback.
      Reflect.deleteProperty(document, 'execCommand')
    }
  })

  it('resolves false when neither way works', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('not allowed'))
    // A command that returns false has failed without throwing, and copyText must report that as
    // false, not reject.
    Object.defineProperty(document, 'execCommand', { configurable: true, value: () => false })
    try {
      expect(await copyText('x')).toBe(false)
    } finally {
      Reflect.deleteProperty(document, 'execCommand')
    }
  })
})
