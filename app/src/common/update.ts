import { currentInstaller, type UpgradeType } from '../platform/updater'
import { config, isLoopbackHost } from './config'
import { ServiceClient } from './service'

export type UpdateOutcome =
  { kind: 'installed' } | { kind: 'failed'; reason: 'refused' | 'download' | 'checksum' | 'unsupported' }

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
