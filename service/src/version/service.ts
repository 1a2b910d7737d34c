import type { AppContext } from '../context.js'
import { SEEDED_VERSION } from '../db/seed.js'
import { ok, type Envelope } from '../http/envelope.js'

export interface LatestVersion {
  version_num: string
  content: string
  file_path: string
  sha256: string
}

export class VersionService {
  constructor(private readonly ctx: AppContext) {}

  /** The newest published version; a database without one answers the shipped version. */
  latest(): Envelope<LatestVersion> {
    return ok(
      'ok',
      this.ctx.repos.versions.latest() ?? { version_num: SEEDED_VERSION, content: '', file_path: '', sha256: '' },
    )
  }
}
