import { currentInstaller, type UpgradeType } from '../platform/updater'
import { config, isLoopbackHost } from './config'
import { isSignedPackage } from './packageSignature'
import { ServiceClient } from './service'

export type UpdateOutcome =
  | { kind: 'installed' }
  | { kind: 'failed'; reason: 'refused' | 'download' | 'checksum' | 'signature' | 'install' | 'unsupported' }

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

const SHA256_HEX = /^[0-9a-f]{64}$/

/**
 * Downloads the package, checks it against the checksum, then installs it. An installer that
 * downloads by itself (the live update on a phone) is given the package and installs nothing
 * without a checksum and a signature of that checksum and the version by the build's key, so a
 * service that is not ours cannot put code on a phone; the plugin then holds the package to the
 * checksum. The app's own download (the web) checks a checksum when the service gave it.
 */
export async function downloadAndInstall(
  url: string,
  options: {
    type: UpgradeType
    version?: string
    checksum?: string
    signature?: string
    onProgress: (percent: number) => void
  },
): Promise<UpdateOutcome> {
  if (!isAllowedPackageUrl(url)) return { kind: 'failed', reason: 'refused' }
  const installer = currentInstaller()
  const expected = options.checksum?.trim().toLowerCase() ?? ''
  if ('installPackage' in installer) {
    if (!SHA256_HEX.test(expected)) return { kind: 'failed', reason: 'checksum' }
    const pkg = { url, version: options.version ?? '', checksum: expected, type: options.type }
    // A new native app comes from the store, whoever signed it.
    if (!pkg.version || pkg.type !== 'resource') return { kind: 'failed', reason: 'unsupported' }
    const signed = { version: pkg.version, sha256: expected, signature: options.signature?.trim() ?? '' }
    if (!(await isSignedPackage(config().packagePublicKey, signed))) return { kind: 'failed', reason: 'signature' }
    const result = await installer.installPackage(pkg, options.onProgress)
    return result === 'installed' ? { kind: 'installed' } : { kind: 'failed', reason: result }
  }
  const result = await ServiceClient.download(url, options.onProgress)
  if (result.kind === 'failure') return { kind: 'failed', reason: 'download' }
  if (expected) {
    const actual = await sha256Hex(result.bytes).catch(() => '')
    if (actual !== expected) return { kind: 'failed', reason: 'checksum' }
  }
  await installer.install(result.bytes, options.type)
  return { kind: 'installed' }
}
