// The code a phone runs: the platform layer inside the native shell, with each Capacitor plugin
// replaced by a fake at its module boundary and the shell reporting itself as native.
import { createPrivateKey } from 'node:crypto'
import { Capacitor } from '@capacitor/core'
import { http, HttpResponse } from 'msw'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeSigningKey, signPackage } from '../../scripts/package-signature.mjs'
import { VERSION_NAME } from '../src/common/config'
import { goBack, hasBackHandlers, installNativeBackButton } from '../src/platform/backButton'
import { copyText } from '../src/platform/clipboard'
import { pickPicture } from '../src/platform/picker'
import { previewPictures } from '../src/platform/preview'
import { closeLaunchPicture, installedVersion, setupStatusBar } from '../src/platform/system'
import { downloadAndInstall } from '../src/common/update'
import { confirmStart, setUpdateInstaller, type UpdateInstaller } from '../src/platform/updater'
import { longPress, mountShell, settle, settleUntil, tap, toastText, visibleRoute } from './harness'
import { API, ok, onGet, server } from './server'

/**
 * The vi.mock factories below are lifted above the imports, so the fakes they hand out must exist
 * even earlier; vi.hoisted provides that. Each fake is a vi.fn with a mild default (nothing
 * picked, no bundles, no rollback), and a test overrides only the call it is about.
 */
const plugins = vi.hoisted(() => {
  // Backs the Preferences fake with real contents, so that storage tests can read back what was
  // written or plant raw strings that writeValue would not produce.
  const stored = new Map<string, string>()
  return {
    stored,
    Preferences: {
      get: vi.fn(async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void stored.set(key, value)),
      clear: vi.fn(async () => stored.clear()),
    },
    Clipboard: { write: vi.fn(async (_: { string: string }) => undefined) },
    Camera: {
      takePhoto: vi.fn(async (_: object): Promise<{ webPath?: string }> => ({})),
      chooseFromGallery: vi.fn(async (_: object): Promise<{ results: Array<{ webPath?: string }> }> => ({
        results: [],
      })),
    },
    Filesystem: { writeFile: vi.fn(async (_: object) => ({ uri: 'file:///cache/preview/b.png' })) },
    Share: { share: vi.fn(async (_: object) => ({})) },
    App: {
      addListener: vi.fn(async (_event: string, _fn: () => void) => ({ remove: async () => undefined })),
      exitApp: vi.fn(async () => undefined),
      getInfo: vi.fn(async () => ({
        version: '1.0.1',
        build: '99',
        id: 'com.velmora.merchant',
        name: 'Velmora商家版',
      })),
    },
    SplashScreen: { hide: vi.fn(async () => undefined) },
    LiveUpdate: {
      getBundles: vi.fn(async () => ({ bundleIds: [] as string[] })),
      deleteBundle: vi.fn(async (_: { bundleId: string }) => undefined),
      addListener: vi.fn(async (_event: string, _fn: (event: { bundleId: string; progress: number }) => void) => ({
        // Registering a listener only records it. Tests raise an event by taking the callback out
        // of addListener.mock.calls and calling it themselves.
        remove: async () => undefined,
      })),
      downloadBundle: vi.fn(async (_: { url: string; bundleId: string; checksum?: string }) => undefined),
      setNextBundle: vi.fn(async (_: { bundleId: string | null }) => undefined),
      reload: vi.fn(async () => undefined),
      ready: vi.fn(async () => ({
        previousBundleId: null as string | null,
        currentBundleId: null as string | null,
        rollback: false,
      })),
      getCurrentBundle: vi.fn(async () => ({ bundleId: null as string | null })),
    },
    StatusBar: {
      setOverlaysWebView: vi.fn(async (_: object) => undefined),
      setStyle: vi.fn(async (_: object) => undefined),
      setBackgroundColor: vi.fn(async (_: object) => undefined),
    },
  }
})

vi.mock('@capacitor/preferences', () => ({ Preferences: plugins.Preferences }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: plugins.Clipboard }))
vi.mock('@capacitor/camera', () => ({ Camera: plugins.Camera }))
// A factory replaces the whole module, so constants that the platform code imports beside the
// plugin have to be supplied too: Directory here, Style for the status bar. The assertions below
// compare against these same strings.
vi.mock('@capacitor/filesystem', () => ({ Filesystem: plugins.Filesystem, Directory: { Cache: 'CACHE' } }))
vi.mock('@capacitor/share', () => ({ Share: plugins.Share }))
vi.mock('@capacitor/app', () => ({ App: plugins.App }))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: plugins.SplashScreen }))
vi.mock('@capawesome/capacitor-live-update', () => ({ LiveUpdate: plugins.LiveUpdate }))
vi.mock('@capacitor/status-bar', () => ({ StatusBar: plugins.StatusBar, Style: { Light: 'LIGHT', Dark: 'DARK' } }))

/**
 * Spying again on an already spied method reuses that spy, so onPhone(false) inside a test
 * overrides the onPhone() that ran in beforeEach.
 */
function onPhone(native = true) {
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native)
}

beforeEach(() => {
  // Must come before onPhone(), because the reset also drops the spy's return value. It clears
  // recorded calls and leftover one-off answers while the implementations passed to vi.fn stay in
  // force; the storage and update tests rely on those defaults.
  vi.resetAllMocks()
  plugins.stored.clear()
  onPhone()
})

describe('the Android back button', () => {
  // Plays the system's part by calling the callback the app registered. The equality check demands
  // exactly one listener registration since beforeEach, so registering twice fails here and does
  // not go unnoticed as a double step back.
  async function pressBack() {
    const calls = plugins.App.addListener.mock.calls
    expect(calls.map(([event]) => event)).toEqual(['backButton'])
    calls[0]![1]()
    await settle()
  }

  it('pops a pushed page and keeps the app open', async () => {
    await mountShell({ start: 'pages/home/index' })
    await installNativeBackButton()
    // Imported at the point of use, yet it is the same module instance the harness mounted with,
    // since modules are reset only in the storage tests at the end. The pushed page therefore
    // lands on the stack that visibleRoute reads.
    const { push } = await import('../src/common/navigation')
    await push('other/xszx')
    await settle()
    await pressBack()
    expect(visibleRoute()).toBe('pages/home/index')
    expect(plugins.App.exitApp).not.toHaveBeenCalled()
  })

  it('leaves the app when there is nothing to go back to', async () => {
    await mountShell({ start: 'pages/home/index' })
    await installNativeBackButton()
    await pressBack()
    // Exactly one call: with only the home page on the stack, a single press has to reach exitApp
    // and must not repeat it.
    expect(plugins.App.exitApp).toHaveBeenCalledTimes(1)
  })

  it('is not listened for in a browser', async () => {
    onPhone(false)
    await installNativeBackButton()
    expect(plugins.App.addListener).not.toHaveBeenCalled()
  })
})

describe('copyText through the Clipboard plugin', () => {
  it('writes the text as a string and reports the outcome', async () => {
    expect(await copyText('发圈内容')).toBe(true)
    expect(plugins.Clipboard.write).toHaveBeenCalledWith({ string: '发圈内容' })
    // Only this one call is refused. The stub on the next line makes document.execCommand report
    // failure as well, so copying by that route cannot turn the refusal into a success.
    plugins.Clipboard.write.mockRejectedValueOnce(new Error('denied'))
    Object.defineProperty(document, 'execCommand', { configurable: true, value: () => false })
    try {
      expect(await copyText('x')).toBe(false)
    } finally {
      // The stub is an own property of document, defined as configurable so that it can be deleted
      // here. The finally block keeps it from leaking into later tests when the expectation fails.
      Reflect.deleteProperty(document, 'execCommand')
    }
  })
})

describe('pickPicture through the Camera plugin', () => {
  // Stands for the web path a plugin returns. It has no file extension, so the extension expected
  // in the picture's name can only come from the content type of the response.
  const photoUrl = `${API}/_capacitor_file_/photo`
  // Looks in the last action sheet that is not hidden, because a closed sheet can stay in the page
  // with display none. The result is undefined while no sheet is open, and pickWith polls for
  // exactly that to change.
  const sheetItem = (label: string) => {
    const sheet = [...document.querySelectorAll<HTMLElement>('.van-action-sheet')]
      .filter((el) => el.style.display !== 'none')
      .at(-1)
    return [...(sheet?.querySelectorAll<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel') ?? [])].find(
      (el) => el.textContent?.trim() === label,
    )
  }

  // The pick is started but not awaited at first: its promise settles only after a choice on the
  // sheet, so awaiting it before the click would wait for ever. Anything the choice needs, such as
  // plugin answers or a picture response, must be arranged before this is called.
  async function pickWith(label: string) {
    await mountShell({ start: 'pages/home/index' })
    const picking = pickPicture()
    await settleUntil(() => sheetItem(label) !== undefined)
    sheetItem(label)!.click()
    return picking
  }

  // What both camera calls must receive; the gallery call adds allowMultipleSelection: false on
  // top.
  const options = { quality: 80, targetWidth: 1920, targetHeight: 1920, correctOrientation: true }

  it.each([
    ['拍照', 'image/jpeg', /^picture-\d+-\d+\.jpg$/],
    ['从相册选择', 'image/png', /^picture-\d+-\d+\.png$/],
  ])('"%s" hands over the plugin\'s %s picture, read from its web path', async (label, type, name) => {
    // The 300 bytes and the content type served here are what the resulting file must show as its
    // size and type, which proves that the picture was read from the web path. For image/jpeg the
    // name must end in .jpg, for image/png in .png.
    server.use(http.get(photoUrl, () => new HttpResponse(new Uint8Array(300), { headers: { 'content-type': type } })))
    plugins.Camera.takePhoto.mockResolvedValueOnce({ webPath: photoUrl })
    // Both sources are given an answer in either case, so a choice routed to the wrong plugin
    // method would still yield a picture; the call checks at the end are what tell the two apart.
    plugins.Camera.chooseFromGallery.mockResolvedValueOnce({ results: [{ webPath: photoUrl }] })
    const picture = await pickWith(label)
    expect(picture).toMatchObject({ size: 300, type })
    expect(picture!.name).toMatch(name)
    if (label === '拍照') {
      expect(plugins.Camera.takePhoto).toHaveBeenCalledWith(options)
      expect(plugins.Camera.chooseFromGallery).not.toHaveBeenCalled()
    } else {
      expect(plugins.Camera.chooseFromGallery).toHaveBeenCalledWith({ ...options, allowMultipleSelection: false })
      expect(plugins.Camera.takePhoto).not.toHaveBeenCalled()
    }
  })

  it.each([
    [
      'the user backs out of the camera',
      '拍照',
      () => plugins.Camera.takePhoto.mockRejectedValueOnce(new Error('User cancelled photos app')),
    ],
    [
      'the album gives nothing back',
      '从相册选择',
      () => plugins.Camera.chooseFromGallery.mockResolvedValueOnce({ results: [] }),
    ],
    [
      'the picture cannot be read back',
      '拍照',
      () => {
        // The plugin succeeds here and the failure comes one step later: HttpResponse.error()
        // makes the request for the web path fail as a network error would.
        plugins.Camera.takePhoto.mockResolvedValueOnce({ webPath: photoUrl })
        server.use(http.get(photoUrl, () => HttpResponse.error()))
      },
    ],
    ['the sheet is cancelled', '取消', () => undefined],
  ])('resolves with nothing when %s', async (_, label, arrange) => {
    arrange()
    // Cancelling and failing look the same to the caller: the promise resolves with undefined and
    // does not reject in any of these cases.
    expect(await pickWith(label)).toBeUndefined()
    if (label === '取消') expect(plugins.Camera.takePhoto).not.toHaveBeenCalled()
  })
})

describe('saving a previewed picture on a phone', () => {
  const urls = [`${API}/media/a.jpg`, `${API}/media/b.png`]
  const isOpen = () => document.querySelectorAll('.van-image-preview img').length > 0

  // Opens the preview at index 1 and holds that picture, so the file that gets saved shows whether
  // the current picture was used and not the first. Only the second address gets an answer from
  // the server here.
  async function longPressSecond() {
    server.use(
      http.get(
        urls[1]!,
        () => new HttpResponse(new Uint8Array([137, 80, 78, 71]), { headers: { 'content-type': 'image/png' } }),
      ),
    )
    await mountShell({ start: 'pages/home/index' })
    await previewPictures(urls, 1)
    await settleUntil(isOpen)
    await longPress(document.querySelectorAll<HTMLElement>('.van-image-preview__swipe-item')[1]!)
  }

  it('writes the picture to the cache and hands it to the share sheet', async () => {
    await longPressSecond()
    await settleUntil(() => toastText() !== null)
    expect(toastText()).toBe('图片已保存')
    // The file name is the last segment of the picture's address, and the data is base64 text, not
    // raw bytes: the four bytes served above become "iVBORw==".
    expect(plugins.Filesystem.writeFile).toHaveBeenCalledWith({
      path: 'preview/b.png',
      data: btoa(String.fromCharCode(137, 80, 78, 71)),
      directory: 'CACHE',
      recursive: true,
    })
    // The share sheet gets the uri that writeFile returned, not the relative path that was passed
    // to it.
    expect(plugins.Share.share).toHaveBeenCalledWith({ files: ['file:///cache/preview/b.png'] })
    // Goes back until no handler is left, which closes what the test opened. Handlers that
    // remained would catch the back gesture of a later test.
    while (hasBackHandlers()) goBack()
  })

  it.each([
    [
      'a closed share sheet is no failure and says nothing',
      () => plugins.Share.share.mockRejectedValueOnce(new Error('Share canceled')),
      null,
    ],
    [
      'a cache that cannot be written says so',
      () => plugins.Filesystem.writeFile.mockRejectedValueOnce(new Error('no space')),
      '图片保存失败',
    ],
  ])('%s', async (_, arrange, message) => {
    arrange()
    await longPressSecond()
    // Without an expected message there is no toast to wait for, so the wait ends on the call to
    // share. Checking straight away would find no toast merely because saving had not got that
    // far.
    if (message) await settleUntil(() => toastText() !== null)
    else await settleUntil(() => plugins.Share.share.mock.calls.length > 0)
    expect(toastText()).toBe(message)
    while (hasBackHandlers()) goBack()
  })
})

describe('the system services', () => {
  // The fake package reports 1.0.1 and no live bundle, so on a phone that number wins over the
  // fallback passed in. In a browser the fallback is returned and the plugin is not asked at all.
  it.each([
    [true, '1.0.1'],
    [false, VERSION_NAME],
  ])("the installed version on a phone (%s) is the package's, else the build's", async (native, version) => {
    onPhone(native)
    expect(await installedVersion(VERSION_NAME)).toBe(version)
    expect(plugins.App.getInfo).toHaveBeenCalledTimes(native ? 1 : 0)
  })

  it.each([true, false])(
    'closing the launch picture (native %s) removes the page one and hides the system one on a phone',
    async (native) => {
      onPhone(native)
      // Puts in the element that the page shows during launch. The page's own picture has to go on
      // both platforms, while the system splash screen is hidden only on a phone.
      document.body.innerHTML = '<div id="launch"></div>'
      await closeLaunchPicture()
      expect(document.getElementById('launch')).toBeNull()
      expect(plugins.SplashScreen.hide).toHaveBeenCalledTimes(native ? 1 : 0)
    },
  )

  it('sets an immersive status bar with dark glyphs, also where the colour cannot be set', async () => {
    // Some Android releases refuse a background colour. The refusal must not reach the caller, and
    // the overlay and glyph style must be applied regardless.
    plugins.StatusBar.setBackgroundColor.mockRejectedValueOnce(new Error('Not available on Android 15+'))
    await expect(setupStatusBar('#F8F8F8')).resolves.toBeUndefined()
    expect(plugins.StatusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true })
    // LIGHT names the background the style is meant for, so it gives dark glyphs.
    expect(plugins.StatusBar.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' })
    expect(plugins.StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#F8F8F8' })
    onPhone(false)
    // Forgets the calls made by the phone half of the test, so that the last check speaks of the
    // browser half alone. Clearing keeps implementations and return values, so the platform still
    // reports itself as not native.
    vi.clearAllMocks()
    await setupStatusBar('#F8F8F8')
    expect(plugins.StatusBar.setStyle).not.toHaveBeenCalled()
  })
})

describe('installing an update on a phone', () => {
  const PACKAGE = `${API}/packages/v.zip`
  // 64 hex digits, the length of a SHA-256 digest. No real package has to match it, because the
  // plugin that would compare the two is a fake.
  const DIGEST = 'ab'.repeat(32)
  // The build's key, and another one that is not ours.
  const ours = makeSigningKey()
  const theirs = makeSigningKey()
  // The signature covers the version and the digest together. The cases further down change the
  // key, the version or the digest one at a time and expect each change to be refused.
  const signed = (key: { privatePem: string }, version: string, sha256: string) =>
    signPackage(createPrivateKey(key.privatePem), { version, sha256 })
  // Publishes version 1.0.3 on the fake service and has to run before offered(), which makes the
  // app ask for it. The default signature is computed from the digest passed in, so offer(sha256)
  // with a bad digest is still properly signed and only the checksum is at fault.
  const offer = (sha256 = DIGEST, signature = signed(ours, '1.0.3', sha256)) =>
    onGet(
      '/app-version/version',
      ok({ version_num: '1.0.3', content: '修复了若干问题', file_path: '/packages/v.zip', sha256, signature }),
    )
  // Makes the app trust the key that offer() signs with by default. It is set anew for each test
  // because afterEach removes it.
  beforeEach(() => void vi.stubEnv('VITE_PACKAGE_PUBLIC_KEY', ours.publicKey))
  afterEach(() => void vi.unstubAllEnvs())
  // Looked up on each use, since the dialog appears late and its contents change while an update
  // runs.
  const dialog = () => document.querySelector<HTMLElement>('.upgrade')
  const ring = () => dialog()?.querySelector('.progress-ring')?.textContent ?? ''

  /** The download the plugin is running: its progress events, then its end. */
  function pendingDownload() {
    // Assigned only once the app calls downloadBundle. Tests must therefore wait for that call
    // before they use finish.
    let finish!: (error?: Error) => void
    plugins.LiveUpdate.downloadBundle.mockImplementationOnce(
      () => new Promise<undefined>((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve(undefined)))),
    )
    // Sends the event to every listener registered on the plugin so far, under the bundle id of
    // the offered version. The share runs from 0 to 1, so 0.25 shows as 25% in the ring.
    const progress = (share: number) => {
      for (const [, fn] of plugins.LiveUpdate.addListener.mock.calls) fn({ bundleId: '1.0.3', progress: share })
    }
    // finish is wrapped so that the variable is read when the test calls it. Returned directly, it
    // would still be unassigned at this point.
    return { progress, finish: (error?: Error) => finish(error) }
  }

  // Starts on the start-up page, which looks for an update, and returns once the dialog is in the
  // page. It would run into its time limit if no offer had been published.
  async function offered() {
    await mountShell({ start: 'pages/other/StartUp' })
    await settleUntil(() => dialog() !== null)
  }

  // Returns after the tap, not after the installation, so each test goes on to wait for the
  // outcome it expects.
  async function takeUpdate() {
    await tap(dialog()!.querySelector('.upgrade__button'))
  }

  it('downloads through the plugin into the same ring, with the published checksum, then installs and restarts on it', async () => {
    offer()
    const download = pendingDownload()
    await offered()
    await takeUpdate()
    // The signature is verified before the download begins, and that work is asynchronous, so the
    // call is awaited by condition and not by a fixed number of rounds.
    await settleUntil(() => plugins.LiveUpdate.downloadBundle.mock.calls.length > 0)
    expect(plugins.LiveUpdate.downloadBundle).toHaveBeenCalledWith({
      url: PACKAGE,
      bundleId: '1.0.3',
      checksum: DIGEST,
    })
    download.progress(0.25)
    await settle()
    expect(ring()).toContain('25%')
    download.progress(0.5)
    await settle()
    expect(ring()).toContain('50%')
    // While the download is still pending, the new version must not yet be chosen for the next
    // start.
    expect(plugins.LiveUpdate.setNextBundle).not.toHaveBeenCalled()
    download.finish()
    // reload is the last step, so once it was called the choice of bundle must already have been
    // made. The fake does not restart anything, which is why the dialog is still there to be read.
    await settleUntil(() => plugins.LiveUpdate.reload.mock.calls.length > 0)
    expect(plugins.LiveUpdate.setNextBundle).toHaveBeenCalledWith({ bundleId: '1.0.3' })
    expect(ring()).toContain('100%')
    expect(dialog()!.textContent).not.toContain('无法自动更新')
  })

  it.each([
    ['its checksum does not match', new Error('Checksum mismatch.'), '安装包校验失败，请重试'],
    ['the download breaks off', new Error('Bundle could not be downloaded.'), '下载失败，请检查网络后重试'],
  ])('installs nothing when %s, keeps the running version and says so', async (_, error, text) => {
    offer()
    const download = pendingDownload()
    await offered()
    await takeUpdate()
    await settleUntil(() => plugins.LiveUpdate.downloadBundle.mock.calls.length > 0)
    download.finish(error)
    // The attempt is over when the dialog offers its button again; only then is the alert text
    // final.
    await settleUntil(() => dialog()!.querySelector('.upgrade__button') !== null)
    expect(dialog()!.querySelector('[role="alert"]')!.textContent).toBe(text)
    expect(plugins.LiveUpdate.setNextBundle).not.toHaveBeenCalled()
    expect(plugins.LiveUpdate.reload).not.toHaveBeenCalled()
  })

  it('keeps the running version when the plugin cannot switch to the new package', async () => {
    offer()
    // The download is left at its default, which succeeds at once, so the failure falls on the
    // switch to the new bundle.
    plugins.LiveUpdate.setNextBundle.mockRejectedValueOnce(new Error('bundle not found.'))
    await offered()
    await takeUpdate()
    await settleUntil(() => dialog()!.querySelector('.upgrade__button') !== null)
    expect(dialog()!.querySelector('[role="alert"]')!.textContent).toBe('安装失败，当前版本可继续使用')
    // The last call has to withdraw the choice of 1.0.3. With null the next start does not load
    // the package that could not be installed.
    expect(plugins.LiveUpdate.setNextBundle).toHaveBeenLastCalledWith({ bundleId: null })
    expect(plugins.LiveUpdate.reload).not.toHaveBeenCalled()
  })

  it.each([
    ['none', ''],
    ['one that is no SHA-256', 'not-a-digest'],
  ])('downloads nothing when the service published %s as the checksum', async (_, sha256) => {
    // The offer signs the very value it publishes, so the signature matches and the refusal is
    // down to the checksum. That is why the text is the one about verification, unlike in the
    // signature cases below.
    offer(sha256)
    await offered()
    await takeUpdate()
    await settleUntil(() => dialog()!.querySelector('.upgrade__button') !== null)
    expect(dialog()!.textContent).toContain('安装包校验失败')
    expect(plugins.LiveUpdate.downloadBundle).not.toHaveBeenCalled()
  })

  // Each row has one thing wrong with it while the published digest itself stays well formed. The
  // signatures are functions, so they are made when the case runs and not while the table is
  // built.
  it.each([
    ['a wrong signature', () => signed(theirs, '1.0.3', DIGEST)],
    ['the signature of another version', () => signed(ours, '1.0.4', DIGEST)],
    ['the signature of another package', () => signed(ours, '1.0.3', 'cd'.repeat(32))],
    ['no signature', () => ''],
    ['a signature that is no base64', () => 'not a signature!'],
  ])('installs nothing with %s, and says the installation failed', async (_, signature) => {
    offer(DIGEST, signature())
    await offered()
    await takeUpdate()
    await settleUntil(() => dialog()!.querySelector('.upgrade__button') !== null)
    expect(dialog()!.querySelector('[role="alert"]')!.textContent).toBe('安装失败，当前版本可继续使用')
    // The refusal has to come before the plugin is asked for anything, not after the package has
    // been fetched.
    expect(plugins.LiveUpdate.downloadBundle).not.toHaveBeenCalled()
    expect(plugins.LiveUpdate.setNextBundle).not.toHaveBeenCalled()
    expect(plugins.LiveUpdate.reload).not.toHaveBeenCalled()
  })

  it('installs nothing when the build carries no public key', async () => {
    // Replaces the key stubbed in beforeEach. The offer itself is correctly signed, so what stops
    // the update is the lack of a key to check it with.
    vi.stubEnv('VITE_PACKAGE_PUBLIC_KEY', '')
    offer()
    await offered()
    await takeUpdate()
    await settleUntil(() => dialog()!.querySelector('.upgrade__button') !== null)
    expect(dialog()!.querySelector('[role="alert"]')!.textContent).toBe('安装失败，当前版本可继续使用')
    expect(plugins.LiveUpdate.downloadBundle).not.toHaveBeenCalled()
  })

  it('fetches anew a package of this version that was downloaded before but never started', async () => {
    offer()
    // The plugin already holds a bundle under the id that is about to be downloaded.
    plugins.LiveUpdate.getBundles.mockResolvedValueOnce({ bundleIds: ['1.0.3'] })
    await offered()
    await takeUpdate()
    await settleUntil(() => plugins.LiveUpdate.reload.mock.calls.length > 0)
    expect(plugins.LiveUpdate.deleteBundle).toHaveBeenCalledWith({ bundleId: '1.0.3' })
    // invocationCallOrder is one counter shared by all mocks, so the numbers of two different
    // fakes can be compared: the old bundle must be deleted before the new download starts.
    expect(plugins.LiveUpdate.deleteBundle.mock.invocationCallOrder[0]).toBeLessThan(
      plugins.LiveUpdate.downloadBundle.mock.invocationCallOrder[0]!,
    )
  })

  it('confirms each start to the plugin, and after a rollback the offer says the new version did not start', async () => {
    // Describes a start on which the plugin went back from 1.0.3 to the built-in version.
    // confirmStart passes the rollback flag on as its result, and it has to run before the dialog
    // opens, which then mentions the failed start.
    plugins.LiveUpdate.ready.mockResolvedValueOnce({ previousBundleId: '1.0.3', currentBundleId: null, rollback: true })
    await expect(confirmStart()).resolves.toBe(true)
    expect(plugins.LiveUpdate.ready).toHaveBeenCalledTimes(1)
    offer()
    await offered()
    await settleUntil(() => dialog()!.querySelector('[role="alert"]') !== null)
    expect(dialog()!.querySelector('[role="alert"]')!.textContent).toBe('新版本未能正常启动，已恢复为当前版本')
    // The next start that works clears it.
    await expect(confirmStart()).resolves.toBe(false)
  })

  it('counts the version of the live package it runs as the installed one, so that update is not offered again', async () => {
    // Set as a lasting answer, not a one-off, so it holds however often the bundle is read.
    // Without a live bundle the version falls back to the package's 1.0.1, not to the VERSION_NAME
    // passed in.
    plugins.LiveUpdate.getCurrentBundle.mockResolvedValue({ bundleId: '1.0.3' })
    await expect(installedVersion(VERSION_NAME)).resolves.toBe('1.0.3')
    plugins.LiveUpdate.getCurrentBundle.mockResolvedValue({ bundleId: null })
    await expect(installedVersion(VERSION_NAME)).resolves.toBe('1.0.1')
  })

  it('leaves a full package to the app store', async () => {
    // Called directly, without the dialog. The refusal comes back as a result with a reason and is
    // not thrown, and the checksum is well formed, so the type alone decides.
    const outcome = await downloadAndInstall(PACKAGE, {
      type: 'full',
      version: '1.0.3',
      checksum: DIGEST,
      onProgress: () => undefined,
    })
    expect(outcome).toEqual({ kind: 'failed', reason: 'unsupported' })
    expect(plugins.LiveUpdate.downloadBundle).not.toHaveBeenCalled()
  })

  it('hands a package the app downloaded and checked to an installer that takes bytes', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4])
    server.use(http.get(PACKAGE, () => new HttpResponse(bytes)))
    const installed: Array<[number[], string]> = []
    // Copies the bytes into a plain array so that they can be compared by value together with the
    // type.
    const installer: UpdateInstaller = { install: async (b, type) => void installed.push([[...b], type]) }
    // The installer is kept by the updater module and outlasts the test, so the finally block
    // takes it out again even when an expectation fails.
    setUpdateInstaller(installer)
    try {
      // The SHA-256 of the four bytes served above, in hex. Here the app compares it itself, so
      // changing the bytes means computing this value again.
      const checksum = '9f64a747e1b97f131fabb6b447296c9b6f0201e79fb3c5356e6c77e89b6a806a'
      const outcome = await downloadAndInstall(PACKAGE, { type: 'resource', checksum, onProgress: () => undefined })
      expect(outcome).toEqual({ kind: 'installed' })
      expect(installed).toEqual([[[1, 2, 3, 4], 'resource']])
    } finally {
      setUpdateInstaller(undefined)
    }
  })
})

describe('storage through Preferences', () => {
  // The test setup has loaded the storage module with the real plugin already; a fresh copy
  // binds the fake. Fresh copies of the app's modules would not know the loaded shell, so these
  // tests come last.
  async function freshStorage() {
    // Only the loaded instances are dropped; the vi.mock registrations stay, so the next import
    // builds the storage module on the fake Preferences.
    vi.resetModules()
    return import('../src/platform/storage')
  }

  it('reads back what was written, numbers as numbers, and skips what it cannot read', async () => {
    // All three functions must come from the same fresh copy, because flushed waits only for the
    // writes of its own module instance.
    const { flushed, readAll, writeValue } = await freshStorage()
    writeValue('token', 'abc')
    writeValue('wallet', 1250)
    await flushed()
    // Values are stored as JSON, which is how text and numbers stay apart: the string abc is kept
    // with its quotes, while 1250 is kept as bare digits and comes back as a number.
    expect(plugins.Preferences.set).toHaveBeenCalledWith({ key: 'token', value: '"abc"' })
    plugins.stored.set('nickname', 'not json')
    plugins.stored.set('avatar', '{"a":1}')
    // Five keys are asked for and two come back. The nickname does not parse, the avatar parses to
    // an object, which is not a value the app stores, and the username was never written.
    const found = await readAll(['token', 'wallet', 'nickname', 'avatar', 'username'])
    expect([...found]).toEqual([
      ['token', 'abc'],
      ['wallet', 1250],
    ])
  })

  it('keeps the order of writes, also past a write the phone refused', async () => {
    const { clearAll, flushed, writeValue } = await freshStorage()
    // Refuses the first write only. The clear and the second write that follow must still run, and
    // in that order: a clear that ran last would leave nothing, and a queue stopped by the refusal
    // would never store user_id.
    plugins.Preferences.set.mockRejectedValueOnce(new Error('disk full'))
    writeValue('token', 'first')
    clearAll()
    writeValue('user_id', 7)
    await flushed()
    expect([...plugins.stored]).toEqual([['user_id', '7']])
  })
})
