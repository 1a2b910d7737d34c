// The package a phone installs by live update: built for the phones, whole, and nothing else.
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import { strFromU8, unzipSync } from 'fflate'
import { packagePhones } from './package-phones.mjs'

const API_URL = 'https://api.velmora.test'

describe('npm run package:phones', () => {
  let outDir
  let made
  let entries
  // One real build serves every test in this block. The temporary outDir keeps the zip out of
  // app/release, and entries maps each path inside the zip to its bytes.
  before(() => {
    outDir = mkdtempSync(join(tmpdir(), 'velmora-phone-package-'))
    made = packagePhones({ apiUrl: API_URL, outDir })
    entries = unzipSync(readFileSync(made.file))
  })
  after(() => rmSync(outDir, { recursive: true, force: true }))

  it('names the package by the version in identity.ts and gives the SHA-256 of its bytes', () => {
    // Stricter than readIdentity, which takes one to four numbers: a version such as 1.0 passes
    // there but fails here.
    assert.match(made.file, /velmora-\d+\.\d+\.\d+\.zip$/)
    assert.equal(made.sha256, createHash('sha256').update(readFileSync(made.file)).digest('hex'))
  })

  it('holds index.html at the top with every script and style it names, built for the service origin', () => {
    const html = strFromU8(entries['index.html'])
    // The capture drops the leading slash because zip entries have none: "/assets/a.js" in the
    // page is looked up as assets/a.js.
    const named = [...html.matchAll(/"\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
    // With an empty list the loop below would pass without checking anything.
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
    const extra = Object.keys(entries).filter((name) => /\.(br|gz)$/.test(name) || name.startsWith('.vite/'))
    assert.deepEqual(extra, [])
  })

  it('refuses an origin a phone cannot call', () => {
    // checkNativeApiUrl throws before the build folder is made, so this case starts no build.
    assert.throws(() => packagePhones({ apiUrl: 'http://api.velmora.test', outDir }), /HTTPS origin/)
  })
})
