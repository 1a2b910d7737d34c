// Runs in the fingerprint pool's threads: a picture that takes long or crashes its decoder costs
// one thread, never the request loop.
import sharp from 'sharp'
import { pictureHash } from './hash.js'

// One picture at a time per thread and nothing kept between them.
sharp.cache(false)
sharp.concurrency(1)

export default function fingerprint(path: string): Promise<string> {
  return pictureHash(path)
}
