#!/usr/bin/env node
// Builds the web app and copies it into the Android and iOS projects with `cap sync`, then writes
// the app's name and version from app/src/common/identity.ts into both projects, so that the
// phone packages carry the same identity as the web build.
//   VITE_API_URL=https://api.example.com npm run sync:native
import { spawnSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const appDir = join(repo, 'app')

/** The native files that carry the identity, relative to `app/`. */
export const NATIVE_FILES = {
  gradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  plist: 'ios/App/App/Info.plist',
}

/** Reads the four identity constants from the source of identity.ts. */
export function readIdentity(source) {
  const constant = (name, pattern) => {
    const match = new RegExp(`^export const ${name} = ${pattern}$`, 'm').exec(source)
    if (!match) throw new Error(`identity.ts has no line "export const ${name} = ..." in the expected form`)
    return match[1]
  }
  return {
    appId: constant('APP_ID', `'([A-Za-z][\\w]*(?:\\.[A-Za-z][\\w]*)+)'`),
    appName: constant('APP_NAME', `'([^'\\\\]+)'`),
    versionName: constant('VERSION_NAME', `'(\\d+(?:\\.\\d+){0,3})'`),
    versionCode: Number(constant('VERSION_CODE', '([1-9]\\d{0,8})')),
  }
}

function xmlText(value) {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** Android string resources also give quotes and a leading @ or ? a meaning of their own. */
function androidText(value) {
  return xmlText(value)
    .replace(/\\/g, '\\\\')
    .replace(/(['"])/g, '\\$1')
    .replace(/^([@?])/, '\\$1')
}

/** Replaces every match of `pattern` (which must match at least once) through `replace`. */
function rewrite(text, pattern, replace, what) {
  if (!pattern.test(text)) throw new Error(`cannot find ${what}`)
  pattern.lastIndex = 0
  return text.replace(pattern, replace)
}

/**
 * Returns the native files with the identity written in. The app id is fixed when a project is
 * created (it names the Android package of the main activity), so a different one is refused.
 */
export function applyIdentity(files, identity) {
  const { appId, appName, versionName, versionCode } = identity
  const gradleId = /^\s*applicationId "([^"]*)"$/m.exec(files.gradle)?.[1]
  const bundleIds = [...files.pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/g)].map((m) => m[1])
  for (const [where, id] of [['Android applicationId', gradleId], ...bundleIds.map((id) => ['iOS bundle id', id])]) {
    if (id !== appId) {
      throw new Error(
        `${where} is ${id ?? 'missing'} but the app id is ${appId}; recreate the native projects to change it`,
      )
    }
  }
  if (bundleIds.length === 0) throw new Error('cannot find the iOS bundle id')

  let gradle = rewrite(files.gradle, /^(\s*versionCode )\S.*$/gm, `$1${versionCode}`, 'versionCode in build.gradle')
  gradle = rewrite(gradle, /^(\s*versionName )\S.*$/gm, `$1"${versionName}"`, 'versionName in build.gradle')
  let strings = files.strings
  for (const key of ['app_name', 'title_activity_main']) {
    strings = rewrite(
      strings,
      new RegExp(`(<string name="${key}">)[^<]*(</string>)`, 'g'),
      (_, open, close) => open + androidText(appName) + close,
      `${key} in strings.xml`,
    )
  }
  let pbxproj = rewrite(files.pbxproj, /(MARKETING_VERSION = )[^;]*;/g, `$1${versionName};`, 'MARKETING_VERSION')
  pbxproj = rewrite(pbxproj, /(CURRENT_PROJECT_VERSION = )[^;]*;/g, `$1${versionCode};`, 'CURRENT_PROJECT_VERSION')
  const plist = rewrite(
    files.plist,
    /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/g,
    (_, open, close) => open + xmlText(appName) + close,
    'CFBundleDisplayName in Info.plist',
  )
  return { gradle, strings, pbxproj, plist }
}

/** A phone app has no serving origin to fall back on: it needs the service's HTTPS origin. */
export function checkNativeApiUrl(value) {
  const text = value?.trim() ?? ''
  let url
  try {
    url = new URL(text)
  } catch {
    url = undefined
  }
  if (!url || url.protocol !== 'https:' || url.origin !== text) {
    throw new Error(
      `VITE_API_URL must be the service's HTTPS origin for the phone apps (for example https://api.example.com, ` +
        `no path, no trailing slash); got ${text ? JSON.stringify(text) : 'nothing'}`,
    )
  }
  return text
}

/**
 * Runs the Capacitor CLI in `app/`. Its launcher refuses Node versions below the one its package
 * declares; sync and add work on this project's Node 20 (the sync test proves it), so the CLI's
 * own entry is called directly and the mismatch is printed instead of stopping the build.
 */
export function runCapacitor(args, { cwd = appDir, env = process.env } = {}) {
  const require = createRequire(join(cwd, 'package.json'))
  const cliPackage = require.resolve('@capacitor/cli/package.json')
  const declared = JSON.parse(readFileSync(cliPackage, 'utf8')).engines?.node ?? ''
  const needed = Number(/(\d+)/.exec(declared)?.[1] ?? 0)
  if (Number(process.versions.node.split('.')[0]) < needed) {
    console.warn(`warning: the Capacitor CLI declares Node ${declared}; running it on Node ${process.versions.node}`)
  }
  const entry = join(dirname(cliPackage), 'dist/index.js')
  const code = `process.argv = [process.argv[0], 'cap', ...process.argv.slice(1)]; require(${JSON.stringify(entry)}).run()`
  return spawnSync(process.execPath, ['-e', code, ...args], { cwd, env, stdio: 'inherit' })
}

function main() {
  const apiUrl = checkNativeApiUrl(process.env.VITE_API_URL)
  // The phone build leaves out the compressed copies that only the service sends.
  const env = { ...process.env, VITE_API_URL: apiUrl, VELMORA_NATIVE_BUILD: '1' }
  const identity = readIdentity(readFileSync(join(appDir, 'src/common/identity.ts'), 'utf8'))

  console.log(`\n=== web build for ${apiUrl} ===`)
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repo, env, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)

  console.log('\n=== cap sync ===')
  const sync = runCapacitor(['sync'], { env })
  if (sync.status !== 0) process.exit(sync.status ?? 1)

  const paths = Object.fromEntries(Object.entries(NATIVE_FILES).map(([k, p]) => [k, join(appDir, p)]))
  const before = Object.fromEntries(Object.entries(paths).map(([k, p]) => [k, readFileSync(p, 'utf8')]))
  const after = applyIdentity(before, identity)
  for (const key of Object.keys(paths)) {
    if (after[key] !== before[key]) writeFileSync(paths[key], after[key])
  }
  console.log(
    `\n${identity.appName} ${identity.versionName} (${identity.versionCode}) synced to app/android and app/ios`,
  )
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main()
  } catch (error) {
    console.error(`sync:native: ${error instanceof Error ? error.message : error}`)
    process.exit(1)
  }
}
