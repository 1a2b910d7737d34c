import { computed, onBeforeUnmount, ref, shallowRef } from 'vue'
import { releasePicture, type PickedPicture } from '../platform/picker'
import { call } from './call'
import { closeWithMessage } from './closing'
import type { Navigator } from './navigation'
import type { Fields, PictureFile } from './service'

/**
 * The pictures a page collects for one upload, in screen order, at most `max`. Their local
 * addresses are freed when the page goes away.
 */
export function usePictureList(max = 3) {
  const imageList = shallowRef<PickedPicture[]>([])
  /** The add box shows exactly while fewer than `max` pictures are chosen. */
  const imgnumadd = ref(true)
  const urls = computed(() => imageList.value.map((p) => p.url))

  function sync() {
    imgnumadd.value = imageList.value.length < max
  }

  function append(picture: PickedPicture) {
    if (imageList.value.length >= max) return releasePicture(picture)
    imageList.value = [...imageList.value, picture]
    sync()
  }

  function close(index: number) {
    const removed = imageList.value[index]
    if (!removed) return
    imageList.value = imageList.value.filter((_, i) => i !== index)
    releasePicture(removed)
    sync()
  }

  onBeforeUnmount(() => imageList.value.forEach(releasePicture))

  return { imageList, imgnumadd, urls, append, close, sync }
}

/** The file parts of an upload: the prefix and each picture's index in screen order (img0, img1, ...). */
export function uploadParts(prefix: string, pictures: readonly PickedPicture[]): PictureFile[] {
  return pictures.map((p, index) => ({ name: `${prefix}${index}`, file: p.file, filename: p.name }))
}

/**
 * Sends the chosen pictures in one upload, as `prefix`0, `prefix`1, ... with the fields. Accepted:
 * the page closes and the service's message shows over the page beneath. Refused, HTTP status
 * not 200, no answer or no envelope: the indicator closes, a message says why, and the pictures
 * stay for another try.
 */
export function sendPictures(options: {
  path: string
  prefix: string
  pictures: readonly PickedPicture[]
  fields: Fields
  navigator: Navigator
}): Promise<void> {
  return call({
    upload: options.path,
    files: uploadParts(options.prefix, options.pictures),
    fields: options.fields,
    loading: 'closes',
    success: (_, msg) => closeWithMessage(options.navigator, msg),
    refusal: 'toast msg',
    // An upload has no failure text of its own; the common network text tells the user to retry.
    failure: '请检查网络环境',
  })
}
