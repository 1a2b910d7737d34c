/**
 * Checks the signature of a phone package, made off the service (scripts/package-signature.mjs):
 * ECDSA P-256 with SHA-256 over the version and the package's SHA-256, r and s side by side. The
 * web views of old phones verify P-256 through WebCrypto; they know no Ed25519.
 */

/** What a signature covers, written exactly as the signing script writes it. */
export function signedStatement(version: string, sha256: string): string {
  return `velmora-live-update\n${version}\n${sha256}`
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/**
 * True only when `signature` is the signature of this version and SHA-256 by the key whose
 * public half (SPKI DER in base64) the build carries. No key, a malformed one, a web view without
 * WebCrypto: false, so nothing is installed.
 */
export async function isSignedPackage(
  publicKey: string,
  { version, sha256, signature }: { version: string; sha256: string; signature: string },
): Promise<boolean> {
  if (!publicKey || !signature) return false
  try {
    const subtle = globalThis.crypto.subtle
    const key = await subtle.importKey(
      'spki',
      fromBase64(publicKey) as BufferSource,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    )
    const raw = fromBase64(signature)
    if (raw.length !== 64) return false
    return await subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      raw as BufferSource,
      new TextEncoder().encode(signedStatement(version, sha256)) as BufferSource,
    )
  } catch {
    return false
  }
}
