import { h } from 'vue'
import { toast } from './feedback'
import { mountOverlay } from './overlay'
import { isNative } from './system'
import { overrideSlot } from './override'

/** What shows pictures full screen; replaced by a fake in page tests. */
export interface PicturePreview {
  open(urls: readonly string[], start: number): Promise<void>
}

/** Result texts of a save by long press. */
export const SAVE_DONE = '图片已保存'
export const SAVE_FAILED = '图片保存失败'

function fileName(url: string, type: string): string {
  const last = new URL(url, window.location.href).pathname.split('/').pop() ?? ''
  if (/\.[a-z0-9]{2,5}$/i.test(last)) return last
  return `picture.${type === 'image/png' ? 'png' : 'jpg'}`
}

async function fetchPicture(url: string): Promise<Blob> {
  // eslint-disable-next-line no-restricted-globals -- the picture itself, saved as it is shown
  const response = await fetch(url)
  if (!response.ok) throw new Error(`status ${response.status}`)
  return response.blob()
}

/** A browser cannot write to the album: saving downloads the picture as a file. */
async function saveOnWeb(url: string) {
  const blob = await fetchPicture(url)
  const link = document.createElement('a')
  link.href = URL.createObjectURL(blob)
  link.download = fileName(url, blob.type)
  document.body.append(link)
  link.click()
  link.remove()
  // The download has taken the bytes once the click has run.
  setTimeout(() => URL.revokeObjectURL(link.href), 0)
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

/**
 * Capacitor has no plugin of its own that writes into the photo album, so on a phone the picture
 * is written to the app's cache and handed to the system share sheet, whose "save image" (iOS) or
 * gallery entry (Android) puts it in the album.
 */
async function saveOnPhone(url: string): Promise<boolean> {
  const blob = await fetchPicture(url)
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ])
  const written = await Filesystem.writeFile({
    path: `preview/${fileName(url, blob.type)}`,
    data: await base64Of(blob),
    directory: Directory.Cache,
    recursive: true,
  })
  try {
    await Share.share({ files: [written.uri] })
  } catch {
    // Closing the share sheet is the user's cancel, not a failure.
    return false
  }
  return true
}

async function savePicture(url: string) {
  try {
    if (isNative()) {
      if (await saveOnPhone(url)) toast(SAVE_DONE)
    } else {
      await saveOnWeb(url)
    }
  } catch {
    toast(SAVE_FAILED)
  }
}

const vantPreview: PicturePreview = {
  async open(urls, start) {
    // Loaded on first use, with Vant's styles.
    const [{ ImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('./vant')])
    const images = [...urls]
    let current = Math.min(Math.max(0, start), Math.max(0, images.length - 1))
    // Vant gives its pictures no text for screen readers and takes none to pass on: each is named
    // by its place in the row as Vant puts it in.
    const naming = new MutationObserver(() => {
      document.querySelectorAll('.van-image-preview .van-image__img:not([alt])').forEach((img) => {
        const index = images.indexOf(img.getAttribute('src') ?? '')
        img.setAttribute('alt', `图片${index + 1}/${images.length}`)
      })
    })
    naming.observe(document.body, { childList: true, subtree: true })
    mountOverlay(
      (show, close, closed) =>
        h(ImagePreview, {
          show: show.value,
          images,
          startPosition: current,
          showIndex: false,
          closeOnPopstate: false,
          'onUpdate:show': (next: boolean) => {
            if (!next) close()
          },
          onChange: (index: number) => (current = index),
          onLongPress: () => {
            const url = images[current]
            if (url) void savePicture(url)
          },
          onClosed: closed,
          // Vant names neither its preview dialog nor the overlay that closes it.
          'aria-label': '图片预览',
          overlayProps: { 'aria-label': '关闭图片预览' },
        }),
      () => naming.disconnect(),
    )
  },
}

const previewOverride = overrideSlot<PicturePreview>()

/** Replaces the preview (page tests); returns the function that puts the previous one back. */
export const setPicturePreview = previewOverride.set

/**
 * Shows the pictures full screen from `start` on: swipe between them, pinch to zoom, a tap
 * closes, no position indicator. A long press saves the picture shown (a download in a browser,
 * the share sheet on a phone).
 */
export function previewPictures(urls: readonly string[], start = 0): Promise<void> {
  return (previewOverride.get() ?? vantPreview).open(urls, start)
}
