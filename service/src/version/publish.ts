import { PACKAGES } from '../db/database.js'
import { removeStored, storeFile } from '../files/store.js'
import { normaliseNotes } from '../text.js'
import type { AppVersion, NewVersion, VersionRepository } from './repository.js'

export class PublishError extends Error {
  override name = 'PublishError'
}

const VERSION_NAME = /^\d+(\.\d+){0,3}$/

/**
 * The client compares versions by dropping the dots and reading the digits as one number, so
 * 1.0.10 (1010) is newer than 1.0.9 (109) but 1.1 (11) is older than 1.0.2 (102).
 */
export function versionNumber(name: string): number {
  return Number.parseInt(name.replaceAll('.', ''), 10)
}

export interface PublishInput {
  version: string
  notes: string
  file: string
  /** Publish even when installed clients would not see it as newer. */
  force?: boolean
}

/** Copies the package into the data folder under a generated name and records the version. */
export async function publishVersion(
  versions: VersionRepository,
  dataDir: string,
  input: PublishInput,
  now: () => number,
  /** Records the version; a caller may write more in the same transaction. */
  record: (version: NewVersion) => AppVersion = (version) => versions.add(version),
): Promise<AppVersion> {
  if (!VERSION_NAME.test(input.version)) {
    throw new PublishError(`version must be dotted numbers such as 1.0.3, got "${input.version}"`)
  }
  const current = versions.latest()
  if (current && !input.force && versionNumber(input.version) <= versionNumber(current.version_num)) {
    throw new PublishError(
      `installed clients compare ${input.version} as ${versionNumber(input.version)}, which is not newer than ` +
        `${current.version_num} (${versionNumber(current.version_num)}), so no update would be offered; ` +
        'pick a higher version or pass --force',
    )
  }
  const stored = await storeFile(dataDir, PACKAGES, input.file, { extension: packageExtension(input.file) })
  try {
    return record({
      version_num: input.version,
      content: normaliseNotes(input.notes),
      file_path: stored.urlPath,
      sha256: stored.sha256,
      size: stored.size,
      published_at: now(),
    })
  } catch (error) {
    // No row names the package, so it goes.
    await removeStored(dataDir, PACKAGES, stored.urlPath)
    throw error
  }
}

function packageExtension(file: string): string {
  const match = /\.([a-z0-9]{1,8})$/i.exec(file)
  return match ? match[1]!.toLowerCase() : 'zip'
}
