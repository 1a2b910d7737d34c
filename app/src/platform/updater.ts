import { config, isLoopbackHost } from '../common/config'
import { ServiceClient } from '../common/service'
import { isNative } from './system'

/** A resource package replaces the web assets; a full package replaces the whole app. */
export type UpgradeType = 'resource' | 'full'

export type UpdateOutcome =
  | { kind: 'installed' }
  | { kind: 'failed'; reason: 'refused' | 'download' | 'checksum' | 'unsupported' }

/** Installs a downloaded package and restarts the app on it. */
export interface UpdateInstaller {
  install(bytes: Uint8Array, type: UpgradeType): Promise<void>
}

/**
 * The web build is installed by the service serving the newer assets, so installing is a reload
 * onto them.
 */
const reloadInstaller: UpdateInstaller = {
  async install() {
    window.location.reload()
  },
}

let installer: UpdateInstaller | undefined

/** Plugs in a native installer, for example a live-update plugin. */
export function setUpdateInstaller(next: UpdateInstaller) {
  installer = next
}

/**
 * A phone has no installer until one is plugged in: reloading there restarts the bundled
 * version, the same update would be offered again, and "installed" would be a false report.
 */
function currentInstaller(): UpdateInstaller | undefined {
  return installer ?? (isNative() ? undefined : reloadInstaller)
}

/** A package is fetched only from the service's own origin, over HTTPS (HTTP on loopback only). */
export function isAllowedPackageUrl(url: string, apiUrlPath = config().apiUrlPath): boolean {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.origin !== new URL(apiUrlPath).origin) return false
  if (parsed.username || parsed.password) return false
  return parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname))
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource)
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Downloads the package, checks it against the checksum when one is given, then installs it. */
export async function downloadAndInstall(
  url: string,
  options: { type: UpgradeType; checksum?: string; onProgress: (percent: number) => void },
): Promise<UpdateOutcome> {
  if (!isAllowedPackageUrl(url)) return { kind: 'failed', reason: 'refused' }
  const install = currentInstaller()
  if (!install) return { kind: 'failed', reason: 'unsupported' }
  const result = await ServiceClient.download(url, options.onProgress)
  if (result.kind === 'failure') return { kind: 'failed', reason: 'download' }
  const expected = options.checksum?.trim().toLowerCase()
  if (expected) {
    const actual = await sha256Hex(result.bytes).catch(() => '')
    if (actual !== expected) return { kind: 'failed', reason: 'checksum' }
  }
  await install.install(result.bytes, options.type)
  return { kind: 'installed' }
}
