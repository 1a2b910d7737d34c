#!/usr/bin/env node
// Builds the web assets for the phone apps and packs them as the zip that the live update installs
// and `operator publish-version` takes; prints its SHA-256 and the command that publishes it.
//   VITE_API_URL=https://api.example.com npm run package:phones
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { zipSync } from 'fflate'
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

/** Builds, packs and writes the package; returns where it is, its version and its SHA-256. */
export function packagePhones({ apiUrl, outDir = join(appDir, 'release'), env = process.env } = {}) {
  const origin = checkNativeApiUrl(apiUrl)
  const { versionName } = readIdentity(readFileSync(join(appDir, 'src/common/identity.ts'), 'utf8'))
  const buildDir = mkdtempSync(join(tmpdir(), 'velmora-phone-build-'))
  try {
    // The phone build: no compressed copies, which only the service sends.
    const build = spawnSync('npx', ['vite', 'build', '--outDir', buildDir, '--emptyOutDir'], {
      cwd: appDir,
      env: { ...env, VITE_API_URL: origin, VELMORA_NATIVE_BUILD: '1' },
      stdio: 'inherit',
    })
    if (build.status !== 0) throw new Error('the web build failed')
    // A fixed time stamp: the same build gives the same package and checksum.
    const zip = zipSync(packageEntries(buildDir), { level: 6, mtime: new Date('2020-01-01T00:00:00Z') })
    mkdirSync(outDir, { recursive: true })
    const file = join(outDir, `velmora-${versionName}.zip`)
    writeFileSync(file, zip)
    return { file, version: versionName, sha256: createHash('sha256').update(zip).digest('hex') }
  } finally {
    rmSync(buildDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { file, version, sha256 } = packagePhones({ apiUrl: process.env.VITE_API_URL })
    console.log(`\n${relative(process.cwd(), file)}  ${version}  sha256 ${sha256}`)
    console.log('Publish it for the phones (the service serves its SHA-256, which the phone checks):')
    console.log(
      `  npm run operator -- publish-version --version ${version} --notes "..." --file ${relative(repo, file)}`,
    )
  } catch (error) {
    console.error(`package:phones: ${error instanceof Error ? error.message : error}`)
    process.exit(1)
  }
}
