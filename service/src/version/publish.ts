import { stat } from 'node:fs/promises'
import { PACKAGES } from '../db/database.js'
import { commitUncertain } from '../db/port.js'
import { FileExistsError, removeStored, storeFile, type FileStore } from '../files/store.js'
import { normaliseNotes } from '../text.js'
import { checkPackage, PACKAGE_MAX_BYTES, PACKAGE_TOO_LARGE, PackageError } from './package.js'
import type { AppVersion, NewVersion, VersionRepository } from './repository.js'

export class PublishError extends Error {
  override name = 'PublishError'
}

const VERSION_NAME = /^\d+(\.\d+){0,3}$/

/** An ECDSA P-256 signature as WebCrypto checks it (r and s, 32 bytes each), in base64. */
const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/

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
  /** The signature `npm run package:phones` printed; phones install nothing without one. */
  signature?: string
  /** Publish even when installed clients would not see it as newer. */
  force?: boolean
}

/** A phone names the bundle it installed by its version, so a version is published once. */
export const alreadyPublished = (version: string) => new PublishError(`版本 ${version} 已发布过，请换一个更高的版本号`)

/**
 * Checks the package, puts it in the store as `packages/<version>.zip` and records the version.
 * Nothing is stored of a file that is no installable package.
 */
export async function publishVersion(
  versions: VersionRepository,
  files: FileStore,
  input: PublishInput,
  now: () => number,
  /** Records the version; a caller may write more in the same transaction. */
  record: (version: NewVersion) => Promise<AppVersion> = (version) => versions.add(version),
): Promise<AppVersion> {
  if (!VERSION_NAME.test(input.version)) {
    throw new PublishError(`version must be dotted numbers such as 1.0.3, got "${input.version}"`)
  }
  const signature = input.signature?.trim() ?? ''
  if (signature !== '' && !SIGNATURE.test(signature)) {
    throw new PublishError('签名不正确：应为 npm run package:phones 打印的那一行 base64 文本')
  }
  if (await versions.named(input.version)) throw alreadyPublished(input.version)
  // Withdrawn versions count: a phone may have installed one.
  const current = await versions.newest()
  if (current && !input.force && versionNumber(input.version) <= versionNumber(current.version_num)) {
    throw new PublishError(
      `installed clients compare ${input.version} as ${versionNumber(input.version)}, which is not newer than ` +
        `${current.version_num} (${versionNumber(current.version_num)}), so no update would be offered; ` +
        'pick a higher version or pass --force',
    )
  }
  // Refused before a copy is made; the copy is then checked whole.
  const arrived = await stat(input.file).catch(() => undefined)
  if (arrived?.isFile() && arrived.size > PACKAGE_MAX_BYTES) throw new PublishError(PACKAGE_TOO_LARGE)
  const stored = await storeFile(files, PACKAGES, input.file, {
    extension: 'zip',
    name: input.version,
    check: async (copy) => void (await checkPackage(copy)),
  }).catch((error: unknown) => {
    if (error instanceof PackageError) throw new PublishError(error.message)
    throw error instanceof FileExistsError ? alreadyPublished(input.version) : error
  })
  try {
    return await record({
      version_num: input.version,
      content: normaliseNotes(input.notes),
      file_path: stored.urlPath,
      sha256: stored.sha256,
      size: stored.size,
      signature,
      published_at: now(),
    })
  } catch (error) {
    // No row names the package, so it goes; unless the row may have been kept after all.
    if (!commitUncertain(error)) await removeStored(files, PACKAGES, stored.urlPath)
    throw error
  }
}
