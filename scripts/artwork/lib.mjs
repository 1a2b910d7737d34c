// Shared drawing helpers: palette, page wrapper, the brand mark and small motifs.
// Every scene is plain HTML + inline SVG rendered by Chromium, so text uses the
// system CJK font and nothing is fetched from outside.

export const C = {
  brand: '#33CCFF',
  deep: '#1E9BD7',
  accent: '#FF8A3D',
  red: '#C40000',
  white: '#FFFFFF',
  light: '#F8F8F8',
  text: '#333333',
  label: '#7A7E83',
  // tints derived from the palette
  sky: '#EAF8FF',
  skyMid: '#BFEEFF',
  navy: '#12628F',
  peach: '#FFE6D4',
  gold: '#FFB347',
  line: '#E3E8EE',
}

export const FONT = '"Noto Sans CJK SC", sans-serif'

let counter = 0
/** Unique id for SVG defs, so helpers can be used several times in one scene. */
export const uid = (p = 'g') => `${p}${++counter}`

/** Deterministic pseudo-random numbers, so redrawing gives the same pictures. */
export function rng(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export const esc = (s) =>
  String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** A full HTML document whose root box is exactly w x h. */
export function page(w, h, body, { background = 'transparent' } = {}) {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
html,body{margin:0;padding:0;background:transparent;overflow:hidden}
*{box-sizing:border-box}
#root{position:relative;width:${w}px;height:${h}px;overflow:hidden;background:${background};font-family:${FONT};color:${C.text}}
.abs{position:absolute}
svg{display:block}
</style></head><body><div id="root">${body}</div></body></html>`
}

/** An SVG layer covering the whole root box (or a given box). */
export function svg(w, h, inner, { x = 0, y = 0, defs = '' } = {}) {
  return `<svg class="abs" style="left:${x}px;top:${y}px" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" xmlns="http://www.w3.org/2000/svg"><defs>${defs}</defs>${inner}</svg>`
}

/**
 * An absolutely placed block of text. `x` is the left edge, or the centre when
 * align is 'center' and `w` is given. Text wraps inside `w`.
 */
export function text(
  str,
  {
    x = 0,
    y = 0,
    w,
    size = 32,
    weight = 400,
    color = C.text,
    align = 'left',
    lh = 1.35,
    ls = 0,
    opacity = 1,
    shadow = '',
  } = {},
) {
  const width = w ? `width:${w}px;` : 'white-space:nowrap;'
  return `<div class="abs" style="left:${x}px;top:${y}px;${width}font-size:${size}px;font-weight:${weight};color:${color};text-align:${align};line-height:${lh};letter-spacing:${ls}px;opacity:${opacity};${shadow ? `text-shadow:${shadow};` : ''}">${esc(str)}</div>`
}

export const linear = (id, stops, { x1 = 0, y1 = 0, x2 = 0, y2 = 1 } = {}) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stops
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('')}</linearGradient>`

/**
 * The brand mark in a 240 x 240 box: a rounded badge, a "V" of two strokes
 * and a coin tossed from its right arm. variant 'blue' is a blue badge with a
 * white V; 'white' is a white badge with a blue V (for blue backgrounds).
 * With `badge: false` only the V and the coin are drawn, for icons that bring their own ground.
 */
export function mark({ x = 0, y = 0, size = 240, variant = 'blue', shadow = false, badge = true } = {}) {
  const k = size / 240
  const g = uid('mk')
  const blue = variant === 'blue'
  const defs = `${linear(
    `${g}b`,
    [
      [0, '#5AD8FF'],
      [1, C.deep],
    ],
    { x2: 1, y2: 1 },
  )}
    ${linear(
      `${g}v`,
      [
        [0, C.brand],
        [1, C.deep],
      ],
      { x2: 1, y2: 1 },
    )}
    <filter id="${g}s" x="-20%" y="-20%" width="140%" height="150%"><feDropShadow dx="0" dy="8" stdDeviation="9" flood-color="#0B4F78" flood-opacity="0.28"/></filter>`
  const fill = blue ? `url(#${g}b)` : C.white
  const left = blue ? 'rgba(255,255,255,0.82)' : C.brand
  const right = blue ? C.white : C.deep
  return `<g transform="translate(${x} ${y}) scale(${k})"><defs>${defs}</defs>
    ${badge ? `<rect x="16" y="16" width="208" height="208" rx="58" fill="${fill}" ${shadow ? `filter="url(#${g}s)"` : ''}/>` : ''}
    <path d="M66 82 L112 174" stroke="${left}" stroke-width="30" stroke-linecap="round" fill="none"/>
    <path d="M112 174 L148 100" stroke="${right}" stroke-width="30" stroke-linecap="round" fill="none"/>
    <circle cx="174" cy="64" r="24" fill="${C.accent}" stroke="${blue ? C.white : '#FFF4EC'}" stroke-width="6"/>
    <circle cx="174" cy="64" r="11" fill="none" stroke="#FFD6B8" stroke-width="4"/>
  </g>`
}

/** A flat coin with a ¥ sign. */
export function coin(cx, cy, r, { face = C.accent, rim = '#E8742A', sign = true, tilt = 0 } = {}) {
  const s = r / 40
  return `<g transform="translate(${cx} ${cy}) rotate(${tilt}) scale(${s})">
    <circle cx="0" cy="4" r="40" fill="${rim}"/>
    <circle cx="0" cy="0" r="40" fill="${face}"/>
    <circle cx="0" cy="0" r="29" fill="none" stroke="#FFD2B0" stroke-width="4"/>
    ${sign ? '<path d="M-12 -16 L0 -2 L12 -16 M0 -2 V18 M-11 2 H11 M-11 10 H11" stroke="#fff" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round" fill="none"/>' : ''}
  </g>`
}

/** A four-point sparkle. */
export function sparkle(cx, cy, r, color = C.white, opacity = 1) {
  const q = r * 0.22
  return `<path d="M${cx} ${cy - r} Q${cx + q} ${cy - q} ${cx + r} ${cy} Q${cx + q} ${cy + q} ${cx} ${cy + r} Q${cx - q} ${cy + q} ${cx - r} ${cy} Q${cx - q} ${cy - q} ${cx} ${cy - r} Z" fill="${color}" opacity="${opacity}"/>`
}

/** A round check badge. */
export function check(cx, cy, r, { fill = '#2BB673', stroke = C.white } = {}) {
  const k = r / 30
  return `<g transform="translate(${cx} ${cy}) scale(${k})"><circle r="30" fill="${fill}"/>
    <path d="M-13 1 L-4 10 L14 -9" stroke="${stroke}" stroke-width="6.5" stroke-linecap="round" stroke-linejoin="round" fill="none"/></g>`
}

/**
 * A phone outline at (x, y) of size w x h; `screen(sw, sh)` returns the SVG of
 * the screen content in screen coordinates and is clipped to the screen.
 */
export function phone(x, y, w, h, screen, { body = '#263445', bg = C.white, shadow = true, notch = true } = {}) {
  const id = uid('ph')
  const b = Math.max(6, Math.round(w * 0.045))
  const r = Math.round(w * 0.14)
  const sw = w - 2 * b
  const sh = h - 2 * b
  return `<g transform="translate(${x} ${y})">
    <defs><clipPath id="${id}"><rect x="0" y="0" width="${sw}" height="${sh}" rx="${r - b}"/></clipPath>
    <filter id="${id}f" x="-20%" y="-10%" width="140%" height="125%"><feDropShadow dx="0" dy="${Math.round(w * 0.03)}" stdDeviation="${Math.round(w * 0.04)}" flood-color="#0B3550" flood-opacity="0.18"/></filter></defs>
    <rect x="0" y="0" width="${w}" height="${h}" rx="${r}" fill="${body}" ${shadow ? `filter="url(#${id}f)"` : ''}/>
    <g transform="translate(${b} ${b})" clip-path="url(#${id})">
      <rect x="0" y="0" width="${sw}" height="${sh}" fill="${bg}"/>
      ${screen(sw, sh)}
    </g>
    ${notch ? `<rect x="${w / 2 - w * 0.14}" y="${b + 4}" width="${w * 0.28}" height="${Math.max(5, w * 0.035)}" rx="${Math.max(2.5, w * 0.0175)}" fill="${body}"/>` : ''}
  </g>`
}

/** Small SVG text (labels inside drawings). */
export const t = (str, x, y, { size = 16, weight = 400, fill = C.text, anchor = 'start', opacity = 1 } = {}) =>
  `<text x="${x}" y="${y}" font-family='${FONT}' font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}" opacity="${opacity}">${esc(str)}</text>`

/** Grey placeholder bars for text lines in mock screens. */
export function bars(x, y, widths, { h = 8, gap = 8, fill = '#DCE3EA' } = {}) {
  return widths
    .map((w, i) => `<rect x="${x}" y="${y + i * (h + gap)}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>`)
    .join('')
}

/** A simple person: head and shoulders, bottom-centred at (cx, by). */
export function person(cx, by, s, fill = C.brand) {
  return `<g transform="translate(${cx} ${by}) scale(${s / 100})" fill="${fill}">
    <circle cx="0" cy="-68" r="24"/>
    <path d="M-42 0 Q-42 -38 0 -38 Q42 -38 42 0 Z"/></g>`
}

/** Soft decorative circles on a background. */
export function bubbles(w, h, seed, n, { color = C.white, min = 30, max = 160, alpha = [0.05, 0.12] } = {}) {
  const r = rng(seed)
  let out = ''
  for (let i = 0; i < n; i++) {
    const rad = min + r() * (max - min)
    out += `<circle cx="${(r() * w).toFixed(1)}" cy="${(r() * h).toFixed(1)}" r="${rad.toFixed(1)}" fill="${color}" opacity="${(alpha[0] + r() * (alpha[1] - alpha[0])).toFixed(3)}"/>`
  }
  return out
}
