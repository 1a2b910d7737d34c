// The signature of a phone package, made on the machine that builds it with a key the service
// never sees: ECDSA P-256 over the version and the package's SHA-256, which old Android web views
// can check with WebCrypto (Ed25519 they cannot). The app checks the same statement
// (app/src/common/packageSignature.ts).
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto'

/** What a signature covers: the version a package installs and its bytes, as their SHA-256. */
export function signedStatement(version, sha256) {
  return `velmora-live-update\n${version}\n${sha256}`
}

/** Reads a PEM private key (PKCS#8 or OpenSSL's EC form) and refuses any but P-256. */
export function readSigningKey(pem, where = 'the signing key') {
  let key
  try {
    key = createPrivateKey(pem)
  } catch {
    throw new Error(`${where} is no PEM private key`)
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error(`${where} must be an ECDSA P-256 (prime256v1) key`)
  }
  return key
}

/** The public half as the app's VITE_PACKAGE_PUBLIC_KEY takes it: SPKI DER in base64. */
export function publicKeyText(privateKey) {
  return createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64')
}

/** The signature WebCrypto verifies: r and s, 32 bytes each (IEEE P1363), in base64. */
export function signPackage(privateKey, { version, sha256 }) {
  return sign('sha256', Buffer.from(signedStatement(version, sha256)), {
    key: privateKey,
    dsaEncoding: 'ieee-p1363',
  }).toString('base64')
}

/** A new key pair: the private key as PKCS#8 PEM and the public key as the app takes it. */
export function makeSigningKey() {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKeyText(privateKey),
  }
}
