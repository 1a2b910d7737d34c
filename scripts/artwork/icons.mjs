// Tab bar icons, home tile icons and the picture of the update dialog.
import { C, linear, page, person, sparkle, svg, text } from './lib.mjs'

/**
 * Filled shapes in the selected icons take this stroke too, so the head in `my` has an outer
 * radius of 14 + 3 = 17 in both states and doesn't jump in size when the tab is tapped.
 */
const S = 6 // stroke width of the tab icons
/**
 * `fill="none"` matters because SVG fills a path black by default, open ones included.
 */
const line = (d, color) =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${S}" stroke-linecap="round" stroke-linejoin="round"/>`

/**
 * Each function returns a bare SVG fragment in 81 x 81 coordinates. The export list looks it up by
 * key, so a key not listed there is never drawn.
 */
const tab = {
  // The body path is open at the top, where the roof line closes it. When selected, the white door
  // must come last, or the fill and the body stroke would hide it.
  home: (on) => {
    const c = on ? C.brand : C.label
    const body = 'M20 33 V62 Q20 69 27 69 H54 Q61 69 61 62 V33'
    const door = 'M34 69 V54 Q34 49 39 49 H42 Q47 49 47 54 V69'
    return on
      ? `<path d="M40.5 15 L20 33 V62 Q20 69 27 69 H54 Q61 69 61 62 V33 Z" fill="${c}"/>
         ${line('M11 38 L40.5 12 L70 38', c)}${line(body, c)}
         <path d="${door}" fill="${C.white}"/>`
      : `${line('M11 38 L40.5 12 L70 38', c)}${line(body, c)}${line(door, c)}`
  },
  // The board outline stops at x 29 and resumes at x 52, exactly the width of the clip (29 + 23).
  // The unselected clip has no fill, so a continuous line would show through it.
  task: (on) => {
    const c = on ? C.brand : C.label
    const board = 'M29 16 H25 Q17 16 17 24 V63 Q17 71 25 71 H56 Q64 71 64 63 V24 Q64 16 56 16 H52'
    const tick = 'M28 45 L37 54 L53 37'
    return on
      ? `<rect x="17" y="16" width="47" height="55" rx="8" fill="${c}"/>${line(board, c)}
         <rect x="29" y="9" width="23" height="13" rx="4" fill="${C.white}" stroke="${c}" stroke-width="${S}"/>
         ${line(tick, C.white)}`
      : `${line(board, c)}<rect x="29" y="9" width="23" height="13" rx="4" fill="none" stroke="${c}" stroke-width="${S}"/>${line(tick, c)}`
  },
  // Head and shoulders just touch: the head's stroke ends at 26 + 14 + 3 = 43 and the shoulders'
  // stroke begins at 46 - 3 = 43. A larger `S` makes them overlap.
  my: (on) => {
    const c = on ? C.brand : C.label
    const body = 'M14 69 C14 54 26 46 40.5 46 C55 46 67 54 67 69 Z'
    return on
      ? `<circle cx="40.5" cy="26" r="14" fill="${c}" stroke="${c}" stroke-width="${S}"/>
         <path d="${body}" fill="${c}" stroke="${c}" stroke-width="${S}" stroke-linejoin="round"/>`
      : `<circle cx="40.5" cy="26" r="14" fill="none" stroke="${c}" stroke-width="${S}"/>${line(body, c)}`
  },
}

/**
 * The 81 here is repeated as `w` and `h` in the export entries; change them together.
 */
const tabIcon = (draw, on) => page(81, 81, svg(81, 81, draw(on)))

// Home tiles: a soft disc behind a small flat drawing, 120 x 120.
const disc = (tint) => `<circle cx="60" cy="60" r="56" fill="${tint}"/>`

/**
 * Draws from the bottom coin up, since later SVG shapes paint over earlier ones. The step of 9
 * equals the side height, so each side ends on the face below: with `baseY` 92, the first face is
 * at 88 and the second coin's side runs from 79 to 88. `n` of 0 gives an empty string.
 */
function coinStack(x, baseY, n) {
  let out = ''
  for (let i = 0; i < n; i++) {
    const y = baseY - i * 9
    out += `<rect x="${x - 14}" y="${y - 4}" width="28" height="9" fill="#E8742A"/>
      <ellipse cx="${x}" cy="${y + 5}" rx="14" ry="5" fill="#E8742A"/>
      <ellipse cx="${x}" cy="${y - 4}" rx="14" ry="5" fill="${C.accent}"/>
      <ellipse cx="${x}" cy="${y - 4}" rx="8" ry="2.6" fill="none" stroke="#FFD2B0" stroke-width="2"/>`
  }
  return out
}

/**
 * The keys double as output names: adding one adds an icon to the export list, and renaming one
 * renames its PNG. `sjlm` is also drawn inside the advertising picture in media.mjs, so changes to
 * it show there too.
 */
export const tile = {
  rhzy: () => `${disc(C.peach)}
    ${coinStack(34, 92, 2)}${coinStack(60, 92, 4)}${coinStack(86, 92, 6)}
    <path d="M24 58 L46 42 L60 50 L90 26" fill="none" stroke="${C.deep}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M76 24 L93 23 L92 40" fill="none" stroke="${C.deep}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
  // The navy part goes before the flat board above it, which hides its top edge. The tassel's
  // circle covers the end of its cord.
  xszx: () => `${disc(C.sky)}
    <path d="M20 66 Q40 58 60 66 Q80 58 100 66 V96 Q80 88 60 96 Q40 88 20 96 Z" fill="${C.white}" stroke="${C.deep}" stroke-width="4" stroke-linejoin="round"/>
    <path d="M60 66 V96" stroke="${C.deep}" stroke-width="4"/>
    <path d="M28 74 Q40 70 52 74 M28 82 Q40 78 52 82 M68 74 Q80 70 92 74 M68 82 Q80 78 92 82" fill="none" stroke="${C.skyMid}" stroke-width="3" stroke-linecap="round"/>
    <path d="M38 42 V54 Q60 64 82 54 V42" fill="${C.navy}"/>
    <path d="M60 18 L100 34 L60 50 L20 34 Z" fill="${C.deep}"/>
    <path d="M60 34 L94 37 V54" fill="none" stroke="${C.accent}" stroke-width="3.5" stroke-linecap="round"/>
    <circle cx="94" cy="57" r="5" fill="${C.accent}"/>`,
  // Five scallops of 16.8 span 18 to 102, the awning's lower edge, and their arc radius of 8.4 is
  // half that width. Changing the count means changing both numbers.
  sjlm: () => `${disc(C.sky)}
    <rect x="27" y="50" width="66" height="46" rx="4" fill="${C.white}" stroke="${C.deep}" stroke-width="4"/>
    <path d="M22 30 H98 L102 50 H18 Z" fill="${C.brand}"/>
    ${[0, 1, 2, 3]
      .map(
        (i) =>
          `<path d="M${37 + i * 19} 30 H${47 + i * 19} L${48 + i * 19} 50 H${36 + i * 19} Z" fill="${C.white}" opacity="0.9"/>`,
      )
      .join('')}
    ${[0, 1, 2, 3, 4]
      .map(
        (i) =>
          `<path d="M${18 + i * 16.8} 50 a8.4 7 0 0 0 16.8 0 Z" fill="${i % 2 ? C.white : C.brand}" stroke="${C.brand}" stroke-width="1.5"/>`,
      )
      .join('')}
    <rect x="52" y="68" width="18" height="28" rx="3" fill="${C.accent}"/>
    <rect x="34" y="66" width="12" height="12" rx="2" fill="${C.skyMid}"/>
    <rect x="76" y="66" width="12" height="12" rx="2" fill="${C.skyMid}"/>
    <path d="M16 96 H104" stroke="${C.deep}" stroke-width="4" stroke-linecap="round"/>`,
  // The dashed links go first so the discs cover their ends. `person` takes the bottom edge, not
  // the centre: `by` 77 at size 38 puts the head's top near 77 - 92 * 0.38 = 42.
  dlzy: () => `${disc(C.peach)}
    <path d="M60 56 L28 34 M60 56 L92 34 M60 56 L60 94" stroke="${C.deep}" stroke-width="3.5" stroke-dasharray="5 4" stroke-linecap="round"/>
    <circle cx="60" cy="58" r="22" fill="${C.brand}"/>${person(60, 77, 38, C.white)}
    <circle cx="26" cy="32" r="14" fill="${C.accent}"/>${person(26, 44, 24, C.white)}
    <circle cx="94" cy="32" r="14" fill="${C.accent}"/>${person(94, 44, 24, C.white)}
    <circle cx="60" cy="96" r="14" fill="${C.deep}"/>${person(60, 108, 24, C.white)}`,
  // The ear pads are drawn after the band to cover its ends. The speech bubble uses relative
  // commands and moves with its first point, but its three dots are absolute and must be moved
  // separately.
  kfzx: () => `${disc(C.sky)}
    <path d="M28 68 V60 A32 32 0 0 1 92 60 V68" fill="none" stroke="${C.deep}" stroke-width="7" stroke-linecap="round"/>
    <rect x="20" y="58" width="18" height="30" rx="8" fill="${C.brand}"/>
    <rect x="82" y="58" width="18" height="30" rx="8" fill="${C.brand}"/>
    <path d="M91 86 Q91 100 72 100 H66" fill="none" stroke="${C.deep}" stroke-width="5" stroke-linecap="round"/>
    <rect x="54" y="94" width="14" height="12" rx="6" fill="${C.accent}"/>
    <path d="M46 50 h28 a8 8 0 0 1 8 8 v8 a8 8 0 0 1 -8 8 h-16 l-8 7 v-7 h-4 a8 8 0 0 1 -8 -8 v-8 a8 8 0 0 1 8 -8 Z" fill="${C.accent}"/>
    <circle cx="51" cy="62" r="3" fill="${C.white}"/><circle cx="60" cy="62" r="3" fill="${C.white}"/><circle cx="69" cy="62" r="3" fill="${C.white}"/>`,
  ywjd: () => `${disc(C.peach)}
    <path d="M66 30 h26 a10 10 0 0 1 10 10 v16 a10 10 0 0 1 -10 10 h-2 v10 l-10 -10 h-14 Z" fill="${C.accent}" opacity="0.9"/>
    <path d="M32 22 h44 a14 14 0 0 1 14 14 v34 a14 14 0 0 1 -14 14 h-26 l-16 14 v-14 h-2 a14 14 0 0 1 -14 -14 v-34 a14 14 0 0 1 14 -14 Z" fill="${C.brand}"/>
    <path d="M44 42 Q44 30 54 30 Q65 30 65 41 Q65 48 57 52 Q54 54 54 60 V62" fill="none" stroke="${C.white}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="54" cy="74" r="4.5" fill="${C.white}"/>`,
}

/**
 * An unknown name throws, because the lookup gives undefined; callers pass keys of `tile`.
 */
const tileIcon = (name) => page(120, 120, svg(120, 120, tile[name]()))

/**
 * Drawn nose up around the origin, then scaled, turned clockwise by `angle` degrees and moved, so
 * (`cx`, `cy`) is the pivot. The flames come first so the hull and tail block cover their upper
 * ends.
 */
function rocket(cx, cy, k, angle) {
  return `<g transform="translate(${cx} ${cy}) rotate(${angle}) scale(${k})">
    <path d="M-14 52 Q0 118 14 52 Z" fill="${C.accent}"/>
    <path d="M-7 52 Q0 90 7 52 Z" fill="${C.gold}"/>
    <path d="M-24 8 L-48 46 L-22 40 Z" fill="${C.accent}"/>
    <path d="M24 8 L48 46 L22 40 Z" fill="${C.accent}"/>
    <path d="M0 -82 C32 -52 34 0 24 42 H-24 C-34 0 -32 -52 0 -82 Z" fill="${C.white}" stroke="${C.deep}" stroke-width="5" stroke-linejoin="round"/>
    <path d="M0 -82 C14 -70 22 -56 26 -42 H-26 C-22 -56 -14 -70 0 -82 Z" fill="${C.brand}"/>
    <circle cx="0" cy="-10" r="14" fill="${C.skyMid}" stroke="${C.deep}" stroke-width="5"/>
    <rect x="-16" y="40" width="32" height="12" rx="4" fill="${C.deep}"/>
  </g>`
}

/**
 * (`x`, `y`) is the centre of the left circle, not a corner; the shape spans -26 to 88 across and
 * -46 to 26 down, times `k`. One fill on the group hides the joins.
 */
function cloud(x, y, k, fill = C.white) {
  return `<g transform="translate(${x} ${y}) scale(${k})" fill="${fill}">
    <circle cx="0" cy="0" r="26"/><circle cx="30" cy="-14" r="32"/><circle cx="64" cy="0" r="24"/>
    <rect x="0" y="-4" width="64" height="30"/></g>`
}

/**
 * `w` and `h` size only the page and its ground. The art and text sit at fixed coordinates meant
 * for 600 x 240 and don't adapt.
 */
function upgradeTop(w, h) {
  const defs = linear(
    'ub',
    [
      [0, '#DDF5FF'],
      [1, '#F5FCFF'],
    ],
    { x2: 1, y2: 1 },
  )
  // The clouds follow the rocket to overlap it, and their bases sink just past the bottom edge,
  // where they are clipped: 212 + 26 * 1.1 = 240.6 against a height of 240.
  const art = `<rect x="0" y="0" width="${w}" height="${h}" rx="24" fill="url(#ub)"/>
    <circle cx="190" cy="110" r="92" fill="${C.white}" opacity="0.75"/>
    ${[60, 90, 120].map((y, i) => `<path d="M${70 + i * 12} ${y + 70} L${118 + i * 12} ${y + 22}" stroke="${C.skyMid}" stroke-width="6" stroke-linecap="round"/>`).join('')}
    ${rocket(196, 108, 1.05, 40)}
    ${cloud(60, 212, 1.1)}${cloud(200, 222, 0.9)}${cloud(470, 214, 1.2)}
    ${sparkle(300, 40, 14, C.accent)}${sparkle(90, 50, 10, C.brand)}${sparkle(560, 48, 11, C.brand)}${sparkle(292, 170, 8, C.gold)}`
  // The badge and texts are HTML placed after the SVG, so they paint over it. The badge has no set
  // width and grows with its label.
  return page(
    w,
    h,
    svg(w, h, art, { defs }) +
      `<div class="abs" style="left:334px;top:44px;height:40px;padding:0 18px;border-radius:20px;background:${C.accent};color:#fff;font-size:24px;font-weight:700;line-height:40px">新版本</div>` +
      text('全新升级', { x: 334, y: 96, size: 46, weight: 700, color: C.deep }) +
      text('全新体验 · 更快更稳定', { x: 334, y: 160, size: 24, color: C.label }),
  )
}

/**
 * `html` is a function, so a picture is built only when its entry is rendered. `w` and `h` must
 * match the size its drawing function uses.
 */
export default [
  ...['home', 'task', 'my'].flatMap((n) => [
    { name: `${n}_icon`, out: 'app', file: `${n}_icon.png`, w: 81, h: 81, html: () => tabIcon(tab[n], false) },
    {
      name: `${n}_icon_select`,
      out: 'app',
      file: `${n}_icon_select.png`,
      w: 81,
      h: 81,
      html: () => tabIcon(tab[n], true),
    },
  ]),
  ...Object.keys(tile).map((n) => ({ name: n, out: 'app', file: `${n}.png`, w: 120, h: 120, html: () => tileIcon(n) })),
  { name: 'upgrade_top', out: 'app', file: 'upgrade_top.png', w: 600, h: 240, html: () => upgradeTop(600, 240) },
]
