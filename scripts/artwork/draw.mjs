#!/usr/bin/env node
// Draws the app's pictures and writes them at their served names.
//   node scripts/artwork/draw.mjs              draw everything
//   node scripts/artwork/draw.mjs logo launch  draw only the named pictures
//   node scripts/artwork/draw.mjs --list       list the picture names
// Needs Chromium (CHROMIUM_PATH or /usr/bin/chromium) and the Noto Sans CJK fonts.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

import brand from './brand.mjs'
import icons from './icons.mjs'
import guides from './guides.mjs'
import media from './media.mjs'
import taskMedia from './task-media.mjs'
import tasks from './tasks.mjs'
import mine from './mine.mjs'
import native from './native.mjs'
import { compressPictures } from './compress.mjs'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const OUT = {
  app: join(repo, 'app/public/static/img'),
  media: join(repo, 'service/assets/media'),
  android: join(repo, 'app/android'),
  ios: join(repo, 'app/ios'),
}

const pictures = [...brand, ...icons, ...guides, ...media, ...taskMedia, ...tasks, ...mine, ...native]

/** Width and height read back from a PNG or JPEG file. */
function pixelSize(buf) {
  if (buf.readUInt32BE(0) === 0x89504e47) return [buf.readUInt32BE(16), buf.readUInt32BE(20)]
  let i = 2
  while (i < buf.length) {
    const marker = buf[i + 1]
    const len = buf.readUInt16BE(i + 2)
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return [buf.readUInt16BE(i + 7), buf.readUInt16BE(i + 5)]
    }
    i += 2 + len
  }
  throw new Error('no frame header')
}

const hasConvert = (() => {
  try {
    execFileSync('convert', ['-version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

/** Font families Chromium actually used for the text of the page. */
async function usedFonts(page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('DOM.enable')
  await cdp.send('CSS.enable')
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 })
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '#root, #root *' })
  const families = new Set()
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId }).catch(() => ({ fonts: [] }))
    for (const f of fonts) families.add(f.familyName)
  }
  await cdp.detach()
  return families
}

async function main() {
  const args = process.argv.slice(2)
  if (args.includes('--list')) {
    for (const p of pictures) console.log(`${p.name.padEnd(18)} ${p.w}x${p.h} ${p.file}`)
    return
  }
  const names = new Set(pictures.map((p) => p.name))
  const unknown = args.filter((a) => !names.has(a))
  if (unknown.length) {
    console.error(`unknown picture name(s): ${unknown.join(', ')}\nknown: ${[...names].join(' ')}`)
    process.exit(2)
  }
  const todo = args.length ? pictures.filter((p) => args.includes(p.name)) : pictures

  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
  if (!existsSync(executablePath)) {
    console.error(`Chromium not found at ${executablePath} (set CHROMIUM_PATH)`)
    process.exit(1)
  }
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  })
  let failed = false
  const written = []
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1, viewport: { width: 800, height: 600 } })
    const page = await context.newPage()
    // Scenes are self-contained; refuse anything that would reach out.
    await page.route('**/*', (route) => route.abort())
    for (const pic of todo) {
      await page.setViewportSize({ width: pic.w, height: pic.h })
      await page.setContent(pic.html(), { waitUntil: 'load' })
      await page.evaluate(() => document.fonts.ready)
      const fonts = await usedFonts(page)
      const foreign = [...fonts].filter((f) => !/^Noto Sans CJK/.test(f))
      if (foreign.length) {
        console.warn(`warning: ${pic.name} uses fallback font(s) ${foreign.join(', ')}; check for missing glyphs`)
      }
      const jpeg = pic.file.endsWith('.jpg')
      const buf = await page.screenshot({
        type: jpeg ? 'jpeg' : 'png',
        quality: jpeg ? (pic.quality ?? 82) : undefined,
        omitBackground: !jpeg,
        clip: { x: 0, y: 0, width: pic.w, height: pic.h },
      })
      const file = join(OUT[pic.out], pic.file)
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, buf)
      written.push(file)
      // Chromium dithers gradients, which makes big opaque PNGs heavy; a plain palette
      // keeps them a fraction of the size (only for opaque pictures: PNG8 alpha is 1-bit).
      if (!jpeg && pic.palette && hasConvert) {
        execFileSync('convert', [file, '-dither', 'None', '-colors', String(pic.palette), `PNG8:${file}`])
      } else if (pic.opaque && hasConvert) {
        // App stores refuse icons that carry an alpha channel, even a fully opaque one.
        execFileSync('convert', [file, '-alpha', 'off', `PNG24:${file}`])
      }
      const out = readFileSync(file)
      const [w, h] = pixelSize(out)
      if (w !== pic.w || h !== pic.h) {
        console.error(`error: ${pic.file} is ${w}x${h}, expected ${pic.w}x${pic.h}`)
        failed = true
      }
      const kb = (statSync(file).size / 1024).toFixed(1)
      console.log(`${relative(repo, file).padEnd(44)} ${`${w}x${h}`.padEnd(10)} ${kb.padStart(7)} KB`)
    }
  } finally {
    await browser.close()
  }
  if (failed) process.exit(1)
  // Screenshots come out heavy; what the app and the service ship is the compressed form (the
  // native projects' icons and launch pictures follow their stores' rules and stay as drawn).
  const shipped = written.filter((file) => [OUT.app, OUT.media].some((folder) => file.startsWith(`${folder}/`)))
  for (const r of await compressPictures(shipped)) {
    console.log(`compressed ${r.file.padEnd(44)} ${(r.after / 1024).toFixed(1).padStart(7)} KB`)
  }
}

await main()
