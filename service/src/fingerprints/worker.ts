// Runs in the fingerprint pool's threads: a picture that takes long or crashes its decoder costs
// one thread, never the request loop.
import sharp from 'sharp'
import { pictureHash } from './hash.js'

// One picture at a time per thread and nothing kept between them.
sharp.cache(false)
sharp.concurrency(1)

// Bytes arrive as a plain Uint8Array: the thread's message drops the Buffer around them.
export default function fingerprint(picture: Uint8Array | string): Promise<string> {
  return pictureHash(
    typeof picture === 'string' ? picture : Buffer.from(picture.buffer, picture.byteOffset, picture.byteLength),
  )
}
