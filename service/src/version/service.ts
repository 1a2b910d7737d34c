import type { Actor } from '../audit/service.js'
import type { StoreContext } from '../context.js'
import { ok, type Envelope } from '../http/envelope.js'
import { publishVersion, type PublishInput } from './publish.js'
import type { AppVersion } from './repository.js'
import type { LatestVersion } from './schemas.js'

/** The version the shipped client carries, so a fresh service offers no update. */
export const SEEDED_VERSION = '1.0.2'

export class VersionService {
  constructor(private readonly ctx: StoreContext) {}

  /** The newest published version; a database without one answers the shipped version. */
  latest(): Envelope<LatestVersion> {
    return ok(
      'ok',
      this.ctx.repos.versions.latest() ?? { version_num: SEEDED_VERSION, content: '', file_path: '', sha256: '' },
    )
  }

  /** Newest first. */
  all(): AppVersion[] {
    return this.ctx.repos.versions.all()
  }

  /** Copies the package into the data folder and records it as the newest version. */
  publish(input: PublishInput, actor: Actor): Promise<AppVersion> {
    const { db, repos, config } = this.ctx
    return publishVersion(repos.versions, config.dataDir, input, config.now, (row) =>
      db.transaction(() => {
        const version = repos.versions.add(row)
        const { version_num, content, sha256, size } = version
        repos.audit.record(
          actor,
          'version.publish',
          { kind: 'version', id: version.id },
          null,
          { version: version_num, notes: content, sha256, size },
          config.now(),
        )
        return version
      })(),
    )
  }

  /** Newest first, a page at a time. */
  page(limit: number, offset: number): { rows: AppVersion[]; total: number } {
    return this.ctx.repos.versions.page(limit, offset)
  }
}
