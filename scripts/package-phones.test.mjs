// The package a phone installs by live update: built for the phones, whole, and nothing else.
import assert from 'node:assert/strict'
import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import { strFromU8, unzipSync } from 'fflate'
import { packagePhones, writeSigningKey } from './package-phones.mjs'
import { signedStatement } from './package-signature.mjs'

const API_URL = 'https://api.velmora.test'

describe('npm run package:phones', () => {
  let outDir
  let keyFile
  let publicKey
  let made
  let entries
  // One real build serves all the tests below, since each `packagePhones` call that gets past its
  // checks runs a whole Vite build. The key has to be written first, because `packagePhones` reads
  // it before building. Key and zip share `outDir`, so `after` removes both.
  before(() => {
    outDir = mkdtempSync(join(tmpdir(), 'velmora-phone-package-'))
    keyFile = join(outDir, 'signing.pem')
    publicKey = writeSigningKey(keyFile)
    made = packagePhones({ apiUrl: API_URL, outDir, keyFile, env: { ...process.env, VITE_PACKAGE_PUBLIC_KEY: '' } })
    entries = unzipSync(readFileSync(made.file))
  })
  after(() => rmSync(outDir, { recursive: true, force: true }))

  it('names the package by the version in identity.ts and gives the SHA-256 of its bytes', () => {
    assert.match(made.file, /velmora-\d+\.\d+\.\d+\.zip$/)
    assert.equal(made.sha256, createHash('sha256').update(readFileSync(made.file)).digest('hex'))
  })

  it('holds index.html at the top with every script and style it names, built for the service origin', () => {
    const html = strFromU8(entries['index.html'])
    // Captures the path without its leading slash, the form the zip's entry names have:
    // `"/assets/a.js"` gives `assets/a.js`.
    const named = [...html.matchAll(/"\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
    // Without this, a pattern that matches nothing would let the loop below pass unrun.
    assert.ok(named.length > 0, 'index.html names its scripts')
    for (const file of named) assert.ok(entries[file], `the package lacks ${file}`)
    const scripts = Object.keys(entries).filter((name) => name.endsWith('.js'))
    assert.ok(
      scripts.some((name) => strFromU8(entries[name]).includes(API_URL)),
      'the scripts call the service origin',
    )
    assert.ok(entries['old-web-view.html'], 'the page for too old a web view is in it')
    assert.ok(entries['static/img/1125X2436.jpg'], 'the pictures are in it')
  })

  it('leaves out the compressed copies and the build manifest', () => {
    // `packageEntries` drops only `.vite/`, so compressed copies stay out only if the build makes
    // none.
    const extra = Object.keys(entries).filter((name) => /\.(br|gz)$/.test(name) || name.startsWith('.vite/'))
    assert.deepEqual(extra, [])
  })

  it('refuses an origin a phone cannot call', () => {
    // `http:` fails `checkNativeApiUrl`, the first step of `packagePhones`, so no build starts.
    assert.throws(() => packagePhones({ apiUrl: 'http://api.velmora.test', outDir, keyFile }), /HTTPS origin/)
  })

  it('signs the version and SHA-256 with the key, which the build carries the public half of', () => {
    const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' })
    const statement = Buffer.from(signedStatement(made.version, made.sha256))
    const signature = Buffer.from(made.signature, 'base64')
    // P-256 gives r and s at 32 bytes each. A DER signature would vary in length and fail the
    // `ieee-p1363` check below.
    assert.equal(signature.length, 64)
    assert.ok(verify('sha256', statement, { key, dsaEncoding: 'ieee-p1363' }, signature))
    const scripts = Object.keys(entries).filter((name) => name.endsWith('.js'))
    assert.ok(
      scripts.some((name) => strFromU8(entries[name]).includes(publicKey)),
      'the scripts hold the public key',
    )
  })

  it('keeps the private key to its owner and never writes over one', () => {
    // `mode` also holds the file type, so the mask keeps just the permission bits: 0o100600
    // becomes 0o600.
    assert.equal(statSync(keyFile).mode & 0o777, 0o600)
    assert.throws(() => writeSigningKey(keyFile), /exists already/)
  })

  it('refuses to build without a P-256 key of its own', () => {
    const rsa = join(outDir, 'rsa.pem')
    writeFileSync(
      rsa,
      generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }),
    )
    // A valid P-256 key, but not the one whose public half is in `publicKey`; the last case needs
    // that mismatch.
    const other = join(outDir, 'other.pem')
    writeSigningKey(other)
    // Replaces the default `process.env`, so signing variables set in the caller's shell cannot
    // change which error appears.
    const env = { PATH: process.env.PATH }
    // `signingKey` throws in each case, before the build is spawned: no path, unreadable file,
    // wrong key type, then a public key that belongs to another key.
    for (const [options, message] of [
      [{ env }, /no signing key/],
      [{ keyFile: join(outDir, 'nowhere.pem'), env }, /cannot read/],
      [{ keyFile: rsa, env }, /P-256/],
      [{ keyFile: other, env: { ...env, VITE_PACKAGE_PUBLIC_KEY: publicKey } }, /not the public key/],
    ]) {
      assert.throws(() => packagePhones({ apiUrl: API_URL, outDir, ...options }), message)
    }
  })
})
