#!/usr/bin/env node
// Builds the web assets for the phone apps, packs them as the zip that the live update installs
// and `operator publish-version` takes, and signs its version and SHA-256 with a key that stays on
// this machine; prints the signature and the command that publishes it.
//   VITE_API_URL=https://api.example.com npm run package:phones -- --key ~/velmora-signing.pem
//   npm run package:phones -- keygen --out ~/velmora-signing.pem
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { zipSync } from 'fflate'
import { makeSigningKey, publicKeyText, readSigningKey, signPackage } from './package-signature.mjs'
import { checkNativeApiUrl, readIdentity } from './sync-native.mjs'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const appDir = join(repo, 'app')

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

/**
 * The package's entries: every built file by its path in the build, index.html at the top, as the
 * plugin looks for it. The build's manifest is for tools, not for the phone.
 */
export function packageEntries(buildDir) {
  const entries = {}
  for (const file of filesUnder(buildDir)) {
    const name = relative(buildDir, file).split('\\').join('/')
    if (name.startsWith('.vite/')) continue
    entries[name] = readFileSync(file)
  }
  if (!entries['index.html']) throw new Error(`the build in ${buildDir} has no index.html`)
  return entries
}

/**
 * The signing key from `keyFile` (or PACKAGE_SIGNING_KEY_FILE), and the public key the build
 * carries: a VITE_PACKAGE_PUBLIC_KEY that is set must be this key's, or the phones would refuse
 * every package it signs.
 */
export function signingKey(keyFile, env = process.env) {
  const path = keyFile ?? env.PACKAGE_SIGNING_KEY_FILE
  if (!path) {
    throw new Error(
      'no signing key: pass --key <file> or set PACKAGE_SIGNING_KEY_FILE (make one with `npm run package:phones -- keygen --out <file>`)',
    )
  }
  let pem
  try {
    pem = readFileSync(path, 'utf8')
  } catch {
    throw new Error(`cannot read the signing key ${path}`)
  }
  const key = readSigningKey(pem, `the signing key ${path}`)
  const publicKey = publicKeyText(key)
  const set = env.VITE_PACKAGE_PUBLIC_KEY?.trim()
  if (set && set !== publicKey) {
    throw new Error(
      `VITE_PACKAGE_PUBLIC_KEY is not the public key of ${path}; phones built with it would refuse this package`,
    )
  }
  return { key, publicKey }
}

/** Writes a new signing key (readable by its owner only) and returns the public key for the build. */
export function writeSigningKey(out) {
  if (existsSync(out)) throw new Error(`${out} exists already; a signing key is never overwritten`)
  const { privatePem, publicKey } = makeSigningKey()
  writeFileSync(out, privatePem, { mode: 0o600, flag: 'wx' })
  return publicKey
}

/**
 * Builds, packs, signs and writes the package; returns where it is, its version, its SHA-256 and
 * the signature of both.
 */
export function packagePhones({ apiUrl, outDir = join(appDir, 'release'), env = process.env, keyFile } = {}) {
  const origin = checkNativeApiUrl(apiUrl)
  const { key, publicKey } = signingKey(keyFile, env)
  const { versionName } = readIdentity(readFileSync(join(appDir, 'src/common/identity.ts'), 'utf8'))
  const buildDir = mkdtempSync(join(tmpdir(), 'velmora-phone-build-'))
  try {
    // The phone build: no compressed copies, which only the service sends; it checks the next
    // package with this key's public half.
    const build = spawnSync('npx', ['vite', 'build', '--outDir', buildDir, '--emptyOutDir'], {
      cwd: appDir,
      env: { ...env, VITE_API_URL: origin, VITE_PACKAGE_PUBLIC_KEY: publicKey, VELMORA_NATIVE_BUILD: '1' },
      stdio: 'inherit',
    })
    if (build.status !== 0) throw new Error('the web build failed')
    // A fixed time stamp: the same build gives the same package and checksum.
    const zip = zipSync(packageEntries(buildDir), { level: 6, mtime: new Date('2020-01-01T00:00:00Z') })
    mkdirSync(outDir, { recursive: true })
    const file = join(outDir, `velmora-${versionName}.zip`)
    writeFileSync(file, zip)
    const sha256 = createHash('sha256').update(zip).digest('hex')
    const signature = signPackage(key, { version: versionName, sha256 })
    return { file, version: versionName, sha256, signature, publicKey }
  } finally {
    rmSync(buildDir, { recursive: true, force: true })
  }
}

function main(argv) {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { key: { type: 'string' }, out: { type: 'string' } },
    allowPositionals: true,
  })
  if (positionals[0] === 'keygen') {
    if (!values.out) throw new Error('keygen needs --out <file> for the private key')
    const publicKey = writeSigningKey(values.out)
    console.log(`Wrote the private key to ${values.out}; keep it off the service and back it up.`)
    console.log('Build the phone apps with its public key:')
    console.log(`  VITE_PACKAGE_PUBLIC_KEY=${publicKey}`)
    return
  }
  if (positionals.length > 0) throw new Error(`unknown argument ${positionals[0]}`)
  const { file, version, sha256, signature } = packagePhones({ apiUrl: process.env.VITE_API_URL, keyFile: values.key })
  console.log(`\n${relative(process.cwd(), file)}  ${version}  sha256 ${sha256}`)
  console.log(`signature ${signature}`)
  console.log('Publish it for the phones (they install it only with this signature):')
  console.log(
    `  npm run operator -- publish-version --version ${version} --notes "..." --file ${relative(repo, file)} --signature ${signature}`,
  )
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2))
  } catch (error) {
    console.error(`package:phones: ${error instanceof Error ? error.message : error}`)
    process.exit(1)
  }
}
