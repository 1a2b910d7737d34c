import { chooseFromSheet } from './sheet'
import { isNative } from './system'
import { overrideSlot } from './override'

/** One picked picture, as a page keeps it until the upload. */
export interface PickedPicture {
  /** The picture's bytes, after compression. */
  file: Blob
  /** File name for the upload's file part. */
  name: string
  /** Size of `file` in bytes, the figure a page's size limit is tested on. */
  size: number
  /** Media type of `file`, such as image/jpeg. */
  type: string
  /** A local address of the picture for thumbnails; give it back with `releasePicture`. */
  url: string
}

/** What opens the camera or the album; replaced by a fake in page tests. */
export interface PicturePicker {
  pick(): Promise<PickedPicture | undefined>
}

/** Pictures are re-encoded to fit this box: legible screenshots, a few hundred KB each. */
export const MAX_EDGE = 1920
export const JPEG_QUALITY = 0.8

const SOURCES = ['拍照', '从相册选择'] as const
const CANCEL = '取消'
const SHEET_LABEL = '选择图片来源'
type Source = 'camera' | 'album'
const sourceOf = (index: number | undefined): Source | undefined =>
  index === 0 ? 'camera' : index === 1 ? 'album' : undefined

function picked(file: Blob, name: string): PickedPicture {
  return { file, name, size: file.size, type: file.type, url: URL.createObjectURL(file) }
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./]*$/, '') || 'picture'
  return `${base}.jpg`
}

/**
 * Re-encodes a picture as JPEG within MAX_EDGE, upright as the camera meant it. A file the
 * browser cannot decode, or one that would only grow, is handed over as it is: the service is
 * the judge of what it accepts.
 */
export async function compressPicture(file: File): Promise<{ file: Blob; name: string }> {
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    const scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height))
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no canvas')
    // JPEG has no transparency: transparent screenshots would turn black without a backdrop.
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, width, height)
    context.drawImage(bitmap, 0, 0, width, height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
    if (blob && blob.size > 0 && blob.size < file.size) return { file: blob, name: jpegName(file.name) }
  } catch {
    // Not decodable here (for example HEIC outside Safari): sent unchanged.
  }
  return { file, name: file.name || 'picture' }
}

/**
 * Opens the browser's file chooser. It must be called inside a tap. Browsers without the
 * `cancel` event on file inputs never report a cancel; the promise then stays open, which holds
 * nothing but the pick itself.
 */
function chooseFile(source: Source): Promise<File | undefined> {
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  if (source === 'camera') input.setAttribute('capture', 'environment')
  input.hidden = true
  document.body.append(input)
  return new Promise((resolve) => {
    const done = (file: File | undefined) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0]), { once: true })
    input.addEventListener('cancel', () => done(undefined), { once: true })
    input.click()
  })
}

const webPicker: PicturePicker = {
  async pick() {
    let chosen: Promise<File | undefined> | undefined
    const index = await chooseFromSheet(SHEET_LABEL, SOURCES, CANCEL, (i) => {
      const source = sourceOf(i)
      if (source) chosen = chooseFile(source)
    })
    if (sourceOf(index) === undefined || !chosen) return undefined
    const file = await chosen
    if (!file) return undefined
    const compressed = await compressPicture(file)
    return picked(compressed.file, compressed.name)
  },
}

let nativeCount = 0

/** The Camera plugin compresses on the phone; its picture is read back from the web view's path. */
const nativePicker: PicturePicker = {
  async pick() {
    const source = sourceOf(await chooseFromSheet(SHEET_LABEL, SOURCES, CANCEL))
    if (!source) return undefined
    const { Camera } = await import('@capacitor/camera')
    const options = {
      quality: Math.round(JPEG_QUALITY * 100),
      targetWidth: MAX_EDGE,
      targetHeight: MAX_EDGE,
      correctOrientation: true,
    }
    let webPath: string | undefined
    try {
      webPath =
        source === 'camera'
          ? (await Camera.takePhoto(options)).webPath
          : (await Camera.chooseFromGallery({ ...options, allowMultipleSelection: false })).results[0]?.webPath
    } catch {
      // The plugin rejects when the user backs out of the camera or the album.
      return undefined
    }
    if (!webPath) return undefined
    try {
      // eslint-disable-next-line no-restricted-globals -- reads the picked file from the web view's own path
      const blob = await (await fetch(webPath)).blob()
      nativeCount += 1
      const extension = blob.type === 'image/png' ? 'png' : 'jpg'
      return picked(blob, `picture-${Date.now()}-${nativeCount}.${extension}`)
    } catch {
      return undefined
    }
  },
}

const pickerOverride = overrideSlot<PicturePicker>()

/** Replaces the picker (page tests); returns the function that puts the previous one back. */
export const setPicturePicker = pickerOverride.set

/**
 * Lets the user take one picture with the camera or choose one from the album, offered in a sheet
 * "拍照" / "从相册选择" / "取消", and compresses it. Resolves with the picture, or undefined when
 * the user cancels anywhere on the way.
 */
export function pickPicture(): Promise<PickedPicture | undefined> {
  return (pickerOverride.get() ?? (isNative() ? nativePicker : webPicker)).pick()
}

/** Frees the local address of a picture that is no longer shown. */
export function releasePicture(picture: PickedPicture) {
  if (picture.url.startsWith('blob:')) URL.revokeObjectURL(picture.url)
}
