// The phone projects: `npm run sync:native` on a fresh clone of the committed tree fills both
// native projects with the built app, every plugin the app imports and the app's identity, and
// changes no committed file (a version bump or a new plugin that was never synced fails here).
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { after, before, describe, it } from 'node:test'
import { fileURLToPath } from 'node:url'
import { applyIdentity, checkNativeApiUrl, NATIVE_FILES, readIdentity } from './sync-native.mjs'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const API_URL = 'https://api.velmora.test'

/**
 * Gives paths relative to the folder of the first call, since base is handed down unchanged
 * through the recursion. Lists taken from two trees, such as dist and a native project's copy of
 * it, can therefore be compared name by name.
 */
function filesUnder(dir, base = dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(path, base) : [relative(base, path)]
  })
}

const digest = (path) => createHash('sha256').update(readFileSync(path)).digest('hex')

/** The `@capacitor/*` packages that the app's own source imports, the runtime excepted. */
function importedPlugins(srcDir) {
  const found = new Set()
  for (const file of filesUnder(srcDir).filter((f) => /\.(ts|vue)$/.test(f))) {
    const text = readFileSync(join(srcDir, file), 'utf8')
    for (const m of text.matchAll(/(?:from\s*|import\s*\(\s*)['"](@[\w-]+\/[\w-]+)['"]/g)) found.add(m[1])
  }
  // A Capacitor plugin says so in its package.json, whoever publishes it.
  const isPlugin = (name) => {
    const manifest = join(repo, 'node_modules', name, 'package.json')
    return existsSync(manifest) && 'capacitor' in JSON.parse(readFileSync(manifest, 'utf8'))
  }
  return [...found].filter(isPlugin).sort()
}

/**
 * Read from the working tree, while the clone further down holds what is committed. An uncommitted
 * change to identity.ts therefore makes the clone's tests compare against values the clone does
 * not have.
 */
const identitySource = readFileSync(join(repo, 'app/src/common/identity.ts'), 'utf8')

describe('identity', () => {
  it('reads the constants of the identity module', () => {
    assert.deepEqual(readIdentity(identitySource), {
      appId: 'com.velmora.merchant',
      appName: 'Velmora商家版',
      versionName: '1.0.2',
      versionCode: 100,
    })
  })

  for (const [line, why] of [
    ["export const VERSION_NAME = 'v1.0'", 'a version name that is not dotted numbers'],
    ['export const VERSION_CODE = 0', 'a version code below 1'],
    ["export const VERSION_CODE = '100'", 'a version code written as text'],
  ]) {
    it(`refuses ${why}`, () => {
      // The third word of the line is the constant's name, here VERSION_NAME or VERSION_CODE. Only
      // that line of the real source is swapped, so the other constants still parse and the error
      // has to name the bad one.
      const name = line.split(' ')[2]
      const source = identitySource.replace(new RegExp(`^export const ${name} = .*$`, 'm'), line)
      assert.throws(() => readIdentity(source), new RegExp(name))
    })
  }

  // Read once while the tests are being registered, and shared by them. applyIdentity builds new
  // strings and leaves this object as it is, so no test sees another's changes.
  const files = Object.fromEntries(
    Object.entries(NATIVE_FILES).map(([key, path]) => [key, readFileSync(join(repo, 'app', path), 'utf8')]),
  )

  it('writes a name with markup characters as text, not as markup', () => {
    // The two formats differ in the quotes: strings.xml needs a backslash before " and ', while
    // the plist takes them bare. Both escape & before < and >, so the & of a fresh &lt; is not
    // escaped a second time.
    const out = applyIdentity(files, { ...readIdentity(identitySource), appName: `A&B <商家> "x" it's` })
    assert.match(out.strings, /<string name="app_name">A&amp;B &lt;商家&gt; \\"x\\" it\\'s<\/string>/)
    assert.match(out.strings, /<string name="title_activity_main">A&amp;B &lt;商家&gt; \\"x\\" it\\'s<\/string>/)
    assert.match(out.plist, /<key>CFBundleDisplayName<\/key>\s*<string>A&amp;B &lt;商家&gt; "x" it's<\/string>/)
  })

  it('writes the version into every build configuration and leaves nothing else changed', () => {
    const out = applyIdentity(files, { ...readIdentity(identitySource), versionName: '2.3.4', versionCode: 234 })
    // As many new values as there were settings before: a build configuration that was passed over
    // would make the first count smaller.
    assert.equal(
      [...out.pbxproj.matchAll(/MARKETING_VERSION = 2\.3\.4;/g)].length,
      [...files.pbxproj.matchAll(/MARKETING_VERSION = /g)].length,
    )
    // The lookahead matches any setting whose value is not exactly 234, so a single leftover such
    // as 100 fails.
    assert.doesNotMatch(out.pbxproj, /CURRENT_PROJECT_VERSION = (?!234;)/)
    assert.match(out.gradle, /^\s*versionCode 234$/m)
    assert.match(out.gradle, /^\s*versionName "2\.3\.4"$/m)
    // Writing the real identity back must restore every byte, which shows that only the identity's
    // values were touched. It also requires the committed files to carry that identity already;
    // otherwise the result would differ from files.
    const back = applyIdentity(out, readIdentity(identitySource))
    assert.deepEqual(back, files)
  })

  it('refuses an app id the native projects were not created with', () => {
    assert.throws(
      () => applyIdentity(files, { ...readIdentity(identitySource), appId: 'com.example.other' }),
      /recreate the native projects/,
    )
  })

  for (const [value, ok] of [
    [API_URL, true],
    ['https://api.velmora.test:8443', true],
    ['', false],
    [undefined, false],
    ['http://api.velmora.test', false],
    ['http://127.0.0.1:8787', false],
    ['https://api.velmora.test/', false],
    ['https://api.velmora.test/v1', false],
    ['api.velmora.test', false],
  ]) {
    it(`${ok ? 'takes' : 'refuses'} the service address ${JSON.stringify(value)}`, () => {
      if (ok) assert.equal(checkNativeApiUrl(value), value)
      else assert.throws(() => checkNativeApiUrl(value), /VITE_API_URL must be the service's HTTPS origin/)
    })
  }
})

describe('npm run sync:native on a fresh clone', () => {
  let clone
  let run
  // A function, because clone is still undefined when this block is read and gets its value only
  // in before().
  const appDir = () => join(clone, 'app')

  before(() => {
    clone = mkdtempSync(join(tmpdir(), 'velmora-native-'))
    // Cloning takes committed files only, so earlier build output or unsaved work in the
    // repository cannot make the sync look complete.
    const cloned = spawnSync('git', ['clone', '--quiet', repo, clone], { encoding: 'utf8' })
    assert.equal(cloned.status, 0, cloned.stderr)
    // Installing is not what is tested: the installed packages are lent to the clone. The
    // Capacitor packages are copied, because the CLI writes their real paths into the projects.
    const modules = join(clone, 'node_modules')
    mkdirSync(modules)
    // The listing includes names that start with a dot, so .bin is linked too, and npm scripts in
    // the clone find their commands there.
    for (const name of readdirSync(join(repo, 'node_modules'))) {
      if (name === '@capacitor' || name === '@capawesome')
        cpSync(join(repo, 'node_modules', name), join(modules, name), { recursive: true })
      else symlinkSync(join(repo, 'node_modules', name), join(modules, name))
    }
    // The exit status is not checked here but in the first test, which prints the captured output
    // when the run failed. The tests after it read the files this run leaves in the clone.
    run = spawnSync('npm', ['run', 'sync:native'], {
      cwd: clone,
      env: { ...process.env, VITE_API_URL: API_URL },
      encoding: 'utf8',
    })
  })

  after(() => {
    // clone stays undefined if making the folder failed, and rmSync would then throw over the
    // first error.
    if (clone) rmSync(clone, { recursive: true, force: true })
  })

  it('succeeds', () => {
    assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`)
  })

  it('builds the web app for the configured service', () => {
    const dist = join(appDir(), 'dist')
    const scripts = filesUnder(dist).filter((f) => f.endsWith('.js'))
    assert.ok(scripts.some((f) => readFileSync(join(dist, f), 'utf8').includes(API_URL)))
  })

  for (const [platform, webDir] of [
    ['android', 'android/app/src/main/assets/public'],
    ['ios', 'ios/App/App/public'],
  ]) {
    it(`copies every built file into the ${platform} project unchanged, without the service's compressed copies`, () => {
      const dist = join(appDir(), 'dist')
      const built = filesUnder(dist).sort()
      // Guards the loop below, which would prove nothing about an empty or misplaced build.
      assert.ok(built.includes('index.html'))
      const copied = new Set(filesUnder(join(appDir(), webDir)))
      assert.deepEqual(
        [...copied].filter((f) => /\.(br|gz)$/.test(f)),
        [],
        `${platform} carries compressed copies`,
      )
      // The check goes one way: each built file must be in the project with the same digest, while
      // further files in the project's folder are allowed unless they are compressed copies.
      for (const file of built) {
        assert.ok(copied.has(file), `${platform} lacks ${file}`)
        assert.equal(digest(join(appDir(), webDir, file)), digest(join(dist, file)), `${platform} ${file} differs`)
      }
    })
  }

  for (const [platform, configPath] of [
    ['android', 'android/app/src/main/assets/capacitor.config.json'],
    ['ios', 'ios/App/App/capacitor.config.json'],
  ]) {
    it(`gives the ${platform} shell the app id, the name and a launch picture the app closes itself`, () => {
      const config = JSON.parse(readFileSync(join(appDir(), configPath), 'utf8'))
      const identity = readIdentity(identitySource)
      assert.equal(config.appId, identity.appId)
      assert.equal(config.appName, identity.appName)
      assert.equal(config.plugins.SplashScreen.launchAutoHide, false)
      assert.equal(config.plugins.StatusBar.style, 'LIGHT')
      // Below the floor of app/package.json, Android shows the shipped page that says so.
      const floor = /chrome >= (\d+)/.exec(readFileSync(join(appDir(), 'package.json'), 'utf8'))[1]
      // The pattern captures text, but the config holds a JSON number, so "chrome >= 80" has to
      // become 80 before the strict comparison.
      assert.equal(config.android.minWebViewVersion, Number(floor))
      // The '..' drops the config's file name, which leads to the public folder beside it, where
      // the web build was copied.
      const errorPage = readFileSync(join(appDir(), configPath, '..', 'public', config.server.errorPath), 'utf8')
      assert.match(errorPage, new RegExp(`系统 WebView 版本过低[\\s\\S]*更新到 ${floor} 或更高版本`))
      // An engine without module support skips module scripts, so the page for old web views must
      // not depend on one.
      assert.doesNotMatch(errorPage, /type="module"/)
    })
  }

  it('lists every plugin the app imports in both projects, at folders that exist', () => {
    const plugins = importedPlugins(join(appDir(), 'src'))
    // A known import proves that the scan works; if it found nothing, the loop over plugins would
    // pass unrun.
    assert.ok(plugins.includes('@capacitor/preferences'), 'the import scan found the storage plugin')
    const android = join(appDir(), 'android')
    const pluginsJson = JSON.parse(readFileSync(join(android, 'app/src/main/assets/capacitor.plugins.json'), 'utf8'))
    const settings = readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8')
    // Maps each Gradle project name to its folder, for example capacitor-app to the path given in
    // new File('...'). The paths are relative to the android folder and are joined to it below.
    const gradleDirs = new Map(
      [...settings.matchAll(/project\(':([\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g)].map((m) => [m[1], m[2]]),
    )
    const spmDir = join(appDir(), 'ios/App/CapApp-SPM')
    const packageSwift = readFileSync(join(spmDir, 'Package.swift'), 'utf8')
    const swiftPaths = [...packageSwift.matchAll(/\.package\(name: "\w+", path: "([^"]+)"\)/g)].map((m) => m[1])
    for (const plugin of plugins) {
      // The CLI names a plugin's Gradle project after its package: @capacitor/app is capacitor-app.
      const gradleName = plugin.slice(1).replace('/', '-')
      assert.ok(
        pluginsJson.some((p) => p.pkg === plugin),
        `capacitor.plugins.json lacks ${plugin}`,
      )
      const gradleDir = gradleDirs.get(gradleName)
      assert.ok(gradleDir, `capacitor.settings.gradle lacks ${plugin}`)
      assert.ok(existsSync(join(android, gradleDir, 'build.gradle')), `${plugin}'s Android folder is missing`)
      // Package.swift gives a path relative to CapApp-SPM, so only its end is compared. The slash
      // before node_modules and the full package name keep a similarly named package from
      // matching.
      const swiftPath = swiftPaths.find((p) => p.endsWith(`/node_modules/${plugin}`))
      assert.ok(swiftPath, `Package.swift lacks ${plugin}`)
      assert.ok(existsSync(join(spmDir, swiftPath, 'Package.swift')), `${plugin}'s iOS package is missing`)
    }
    // The Android runtime is a Gradle project of its own and not a plugin the app imports, so the
    // loop above does not cover it.
    assert.ok(existsSync(join(android, gradleDirs.get('capacitor-android'), 'build.gradle')))
  })

  it('leaves the committed native projects as they were: they already carry the synced state', () => {
    // Untracked files are left out because the run itself adds some, such as the build and the
    // lent packages. For tracked files, porcelain output is empty exactly when none has changed.
    const status = spawnSync('git', ['status', '--porcelain', '--untracked-files=no'], { cwd: clone, encoding: 'utf8' })
    assert.equal(
      status.stdout,
      '',
      `sync:native changed committed files; run it and commit the result:\n${status.stdout}`,
    )
  })

  it('writes the identity into the native build settings', () => {
    const { appName, versionName, versionCode } = readIdentity(identitySource)
    const read = (key) => readFileSync(join(appDir(), NATIVE_FILES[key]), 'utf8')
    assert.match(read('gradle'), new RegExp(`^\\s*versionCode ${versionCode}$`, 'm'))
    // The dots are escaped so that 1.0.2 matches only itself and not, say, 1x0.2.
    assert.match(read('gradle'), new RegExp(`^\\s*versionName "${versionName.replace(/\./g, '\\.')}"$`, 'm'))
    // The plain name can be searched for because it holds no character that androidText would
    // escape; a name with & or a quote would be stored in another form.
    assert.ok(read('strings').includes(`<string name="app_name">${appName}</string>`))
    const pbxproj = read('pbxproj')
    // Finding one setting is enough here, as the test on applyIdentity above counts them across
    // all build configurations.
    assert.ok(pbxproj.includes(`MARKETING_VERSION = ${versionName};`))
    assert.ok(pbxproj.includes(`CURRENT_PROJECT_VERSION = ${versionCode};`))
    assert.match(read('plist'), new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${appName}</string>`))
  })
})
