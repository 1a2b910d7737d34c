// The phone apps' icons and launch pictures, drawn from the brand mark at the sizes the native
// projects use. The Android adaptive icon's ground is the gradient vector drawable beside them.
import { C, linear, mark, page, svg } from './lib.mjs'
import { launch, launchMark } from './brand.mjs'

const GROUND = [
  [0, '#5AD8FF'],
  [1, C.deep],
]

/**
 * The V and the coin centred on a square of side `w`; `scale` 1 puts the mark's badge edges on
 * the square's edges. `ground` paints the brand gradient behind it; `round` clips to a circle.
 */
function glyph(w, { scale, ground = true, round = false }) {
  const k = (scale * w) / 208
  const size = 240 * k
  const at = w / 2 - 120 * k
  const inner =
    (ground ? `<rect width="${w}" height="${w}" fill="url(#ground)"/>` : '') +
    mark({ x: at, y: at, size, badge: false })
  const layer = svg(w, w, inner, { defs: linear('ground', GROUND, { x2: 1, y2: 1 }) })
  return page(w, w, round ? `<div class="abs" style="inset:0;border-radius:50%;overflow:hidden">${layer}</div>` : layer)
}

const RES = 'app/src/main/res'
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
]
// Launch pictures of the Android fallback splash: portrait sizes per density (landscape swaps them).
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] }

/** Scale of the launch title for a picture: a phone 1080 pixels wide draws it at 1. */
const splashScale = (w, h) => Math.min(w, h) / 1080

const android = DENSITIES.flatMap(([d, x]) => {
  const icon = 48 * x
  const layer = 108 * x
  const [pw, ph] = SPLASH[d]
  return [
    {
      name: `android-icon-${d}`,
      out: 'android',
      file: `${RES}/mipmap-${d}/ic_launcher.png`,
      w: icon,
      h: icon,
      html: () => launchMark(icon),
    },
    {
      name: `android-round-${d}`,
      out: 'android',
      file: `${RES}/mipmap-${d}/ic_launcher_round.png`,
      w: icon,
      h: icon,
      html: () => glyph(icon, { scale: 0.8, round: true }),
    },
    // The adaptive icon's foreground keeps the glyph inside the 66 dp circle every mask shows.
    {
      name: `android-foreground-${d}`,
      out: 'android',
      file: `${RES}/mipmap-${d}/ic_launcher_foreground.png`,
      w: layer,
      h: layer,
      html: () => glyph(layer, { scale: 0.5, ground: false }),
    },
    {
      name: `android-splash-port-${d}`,
      out: 'android',
      file: `${RES}/drawable-port-${d}/splash.png`,
      w: pw,
      h: ph,
      palette: 256,
      html: () => launch(pw, ph, splashScale(pw, ph)),
    },
    {
      name: `android-splash-land-${d}`,
      out: 'android',
      file: `${RES}/drawable-land-${d}/splash.png`,
      w: ph,
      h: pw,
      palette: 256,
      html: () => launch(ph, pw, splashScale(ph, pw)),
    },
  ]
})
android.push({
  name: 'android-splash',
  out: 'android',
  file: `${RES}/drawable/splash.png`,
  w: 480,
  h: 320,
  palette: 256,
  html: () => launch(480, 320, splashScale(480, 320)),
})

// iOS fills the screen with the square launch picture, so a phone shows its middle third: the
// title is drawn at the size it has on a 1080-wide phone picture. One file serves every scale,
// since the launch screen scales it to the screen anyway.
const ASSETS = 'App/App/Assets.xcassets'
const ios = [
  {
    name: 'ios-icon',
    out: 'ios',
    file: `${ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    w: 1024,
    h: 1024,
    opaque: true,
    html: () => glyph(1024, { scale: 0.85 }),
  },
  {
    name: 'ios-splash',
    out: 'ios',
    file: `${ASSETS}/Splash.imageset/splash-2732x2732.png`,
    w: 2732,
    h: 2732,
    palette: 256,
    html: () => launch(2732, 2732, 1.2),
  },
]

export default [...android, ...ios]
