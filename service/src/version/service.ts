import { refusal, Unchanged, type Actor, type AuditTrail, type Refusal } from '../audit/service.js'
import type { FileStore } from '../files/port.js'
import { ok, type Envelope } from '../http/envelope.js'
import { publishVersion, type PublishInput } from './publish.js'
import type { AppVersion, VersionRepository } from './repository.js'
import type { LatestVersion } from './schemas.js'

/** The version the shipped client carries, so a fresh service offers no update. */
export const SEEDED_VERSION = '1.0.2'

// The package's refusal, which the console and the command line answer as bad input.
export { PublishError, type PublishInput } from './publish.js'
// The largest package, which the console's upload is bounded by.
export { PACKAGE_MAX_BYTES } from './package.js'

export interface VersionDeps {
  config: { now: () => number }
  /** Where the packages are kept. */
  files: FileStore
  versions: VersionRepository
  audit: AuditTrail
}

export class VersionService {
  private readonly versions: VersionRepository

  constructor(private readonly ctx: VersionDeps) {
    this.versions = ctx.versions
  }

  /** The newest published version; a database without one answers the shipped version. */
  async latest(): Promise<Envelope<LatestVersion>> {
    return ok(
      'ok',
      (await this.versions.offered()) ?? {
        version_num: SEEDED_VERSION,
        content: '',
        file_path: '',
        sha256: '',
        signature: '',
      },
    )
  }

  /** Newest first. */
  all(): Promise<AppVersion[]> {
    return this.versions.all()
  }

  /** Checks the package, puts it in the store and records it as the newest version. */
  publish(input: PublishInput, actor: Actor): Promise<AppVersion> {
    const { config, audit, files } = this.ctx
    const { versions } = this
    return publishVersion(versions, files, input, config.now, (row) =>
      audit.change(actor, 'version.publish', async (tx) => {
        const version = await versions.in(tx).add(row)
        const { version_num, content, sha256, size } = version
        return {
          result: version,
          record: { kind: 'version', id: version.id },
          after: { version: version_num, notes: content, sha256, size, signed: version.signature !== '' },
        }
      }),
    )
  }

  /**
   * Stops offering a version: phones are offered the newest one still offered (or none newer
   * than theirs). Its package stays, so the list and the audit log still name it. A version
   * withdrawn already is unchanged.
   */
  withdraw(id: number, actor: Actor): Promise<{ ok: true; version: AppVersion } | Refusal> {
    const { audit } = this.ctx
    return audit.change<{ ok: true; version: AppVersion } | Refusal>(
      actor,
      'version.withdraw',
      async (tx, refuse, at) => {
        const versions = this.versions.in(tx)
        const before = await versions.one(id)
        if (!before) return refuse(refusal('not_found', `there is no version #${id}`))
        // Withdrawn already: nothing to do, and nothing to write down.
        if (!(await versions.withdraw(id, at))) throw new Unchanged({ kind: 'version', id })
        return {
          result: { ok: true, version: (await versions.one(id))! },
          record: { kind: 'version', id },
          before: { version: before.version_num, offered: true },
          after: { version: before.version_num, offered: false },
        }
      },
    )
  }

  /** Newest first, a page at a time. */
  page(limit: number, offset: number): Promise<{ rows: AppVersion[]; total: number }> {
    return this.versions.page(limit, offset)
  }
}
