import { onTestFinished } from 'vitest'
import { setClipboard } from '../src/platform/clipboard'
import { setPicturePicker, type PickedPicture } from '../src/platform/picker'
import { setPicturePreview } from '../src/platform/preview'

/** A picture the fake picker hands over; the bytes are zeros of the given size. */
export interface FakePicture {
  name?: string
  size?: number
  type?: string
}

let pictureCount = 0

/** A picked picture as the real picker would hand it over. */
export function fakePicture(spec: FakePicture = {}): PickedPicture {
  pictureCount += 1
  const type = spec.type ?? 'image/jpeg'
  const name = spec.name ?? `photo-${pictureCount}.jpg`
  const file = new Blob([new Uint8Array(spec.size ?? 1024)], { type })
  return { file, name, size: file.size, type, url: `fake-picture:${name}` }
}

/**
 * Installs a picker that hands over the queued pictures or cancels, one per pick, for this test.
 * A pick with nothing queued fails the test, so a page that opens the picker unasked is caught.
 */
export function fakePicker() {
  const queue: Array<PickedPicture | 'cancel'> = []
  onTestFinished(
    setPicturePicker({
      async pick() {
        const next = queue.shift()
        if (next === undefined) throw new Error('the picker was opened, but the test queued no picture')
        return next === 'cancel' ? undefined : next
      },
    }),
  )
  return {
    /** Queues pictures for the next picks; returns them so a test can find them on the wire. */
    willPick(...specs: FakePicture[]): PickedPicture[] {
      const pictures = (specs.length ? specs : [{}]).map(fakePicture)
      queue.push(...pictures)
      return pictures
    },
    willCancel() {
      queue.push('cancel')
    },
    /** Picks queued but not yet taken. */
    get waiting() {
      return queue.length
    },
  }
}

/** Installs a preview that records what it was opened with, for this test. */
export function fakePreview() {
  const opened: Array<{ urls: string[]; start: number }> = []
  onTestFinished(
    setPicturePreview({
      async open(urls, start) {
        opened.push({ urls: [...urls], start })
      },
    }),
  )
  return { opened }
}

/** Installs a clipboard that records the texts written to it and can refuse, for this test. */
export function fakeClipboard() {
  const texts: string[] = []
  let failing = false
  onTestFinished(
    setClipboard({
      async write(text) {
        if (failing) throw new Error('clipboard refused')
        texts.push(text)
      },
    }),
  )
  return {
    texts,
    /** Every write from now on fails. */
    refuse() {
      failing = true
    },
  }
}
