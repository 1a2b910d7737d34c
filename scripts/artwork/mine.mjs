// The mine tab: the default account picture, the VIP badge of the referral card, the four tool
// icons, and the stamps that mark a record's state in the record lists.
import { C, FONT, linear, page, person, sparkle, svg, uid } from './lib.mjs'

function face() {
  const s = 200
  const id = uid('fc')
  const defs = linear(
    `${id}g`,
    [
      [0, C.skyMid],
      [1, '#7FDBFF'],
    ],
    { x2: 1, y2: 1 },
  )
  // The sky rect covers the whole square because the picture is saved as a JPEG, which holds no
  // transparency. The disc is painted after the person in the same white, so the two merge into
  // one silhouette; changing one colour alone would split them.
  const art = `<rect width="${s}" height="${s}" fill="url(#${id}g)"/>
    <circle cx="160" cy="36" r="46" fill="#fff" opacity="0.18"/>
    ${person(100, 206, 150, C.white)}
    <circle cx="100" cy="104" r="37" fill="${C.white}"/>`
  return page(s, s, svg(s, s, art, { defs }), { background: C.skyMid })
}

/**
 * The badge spans 4 to 84 of the 88 units, and no background is given to page. The output is a
 * PNG, a format that can keep the corners outside the rounded square clear.
 */
function vip() {
  const s = 88
  const id = uid('vp')
  const defs = `${linear(
    `${id}g`,
    [
      [0, '#FFD57A'],
      [1, '#F29A2E'],
    ],
    { x2: 1, y2: 1 },
  )}`
  // The three small discs sit at the tips of the crown path, near (20, 40), (44, 28) and (68, 40).
  // Crown, discs and text are all centred on x = 44, so a shift of one has to be made to the
  // others too.
  const art = `<rect x="4" y="4" width="80" height="80" rx="22" fill="url(#${id}g)"/>
    <path d="M20 40 L30 50 L44 28 L58 50 L68 40 L64 60 H24 Z" fill="#fff"/>
    <circle cx="20" cy="38" r="4" fill="#fff"/><circle cx="44" cy="25" r="4.5" fill="#fff"/><circle cx="68" cy="38" r="4" fill="#fff"/>
    <text x="44" y="77" font-family='${FONT}' font-size="15" font-weight="900" fill="#fff" text-anchor="middle" letter-spacing="1">VIP</text>
    ${sparkle(74, 14, 6)}`
  return page(s, s, svg(s, s, art, { defs }))
}

// Tool icons: a rounded square in the tool's colour with a white line drawing, 96 x 96.
const stroke = (d, w = 6) =>
  `<path d="${d}" fill="none" stroke="#fff" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`

/**
 * Each tooth is the same rect above the centre, turned by a multiple of 45 degrees, so eight of
 * them close the circle. A tooth reaches from 15 to 27 units off the centre and the ring from 14.5
 * to 21.5, so they overlap and no gap shows at the joint.
 */
function gear(cx, cy) {
  let teeth = ''
  for (let i = 0; i < 8; i++) {
    teeth += `<rect x="${cx - 5}" y="${cy - 27}" width="10" height="12" rx="2.5" fill="#fff" transform="rotate(${i * 45} ${cx} ${cy})"/>`
  }
  return `${teeth}<circle cx="${cx}" cy="${cy}" r="18" fill="none" stroke="#fff" stroke-width="7"/>
    <circle cx="${cx}" cy="${cy}" r="6.5" fill="#fff"/>`
}

const tools = {
  setting_icon: { from: '#5AD8FF', to: C.deep, draw: () => gear(48, 48) },
  anquan_icon: {
    from: '#5CDB95',
    to: '#23A867',
    draw: () => `<path d="M48 20 L70 28 V46 Q70 64 48 76 Q26 64 26 46 V28 Z" fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>
      ${stroke('M38 48 L46 56 L59 41')}`,
  },
  tuandui_icon: {
    from: '#FFB36B',
    to: '#F2701F',
    draw: () => `<circle cx="38" cy="38" r="10" fill="#fff"/><path d="M20 70 Q20 52 38 52 Q56 52 56 70 Z" fill="#fff"/>
      <circle cx="62" cy="34" r="8" fill="#fff" opacity="0.8"/><path d="M52 50 Q56 46 62 46 Q76 46 76 64 H60" fill="#fff" opacity="0.8"/>`,
  },
  logout_icon: {
    from: '#FF8A8A',
    to: '#E8514F',
    // The arc flags take the long way round the bottom from (36, 31) to (60, 31). That leaves a
    // 24-unit gap at the top, and the upright line at x = 48 runs through its middle.
    draw: () => `${stroke('M36 31 A22 22 0 1 0 60 31', 6.5)}${stroke('M48 20 V46', 6.5)}`,
  },
}

function tool({ from, to, draw }) {
  const s = 96
  const id = uid('tl')
  const defs = linear(
    `${id}g`,
    [
      [0, from],
      [1, to],
    ],
    { x2: 1, y2: 1 },
  )
  const art = `<rect x="4" y="4" width="88" height="88" rx="26" fill="url(#${id}g)"/>
    <circle cx="78" cy="16" r="22" fill="#fff" opacity="0.12"/>${draw()}`
  return page(s, s, svg(s, s, art, { defs }))
}

// Record state stamps, 100 x 100 (shown at 50 x 50): a double ring with the state in the middle,
// tilted as a hand stamp is.
const stamps = {
  jinxingzhong: { label: '进行中', color: C.deep },
  wancheng: { label: '已完成', color: '#23A867' },
  henhezhong: { label: '审核中', color: '#F08A24' },
  weitongguo: { label: '未通过', color: '#E0443E' },
}

/**
 * The dots lie 40.5 units from the centre, between the rings of radius 45 and 34, and 24 steps of
 * 15 degrees make the full turn. The coloured band is painted after rings and dots so that it
 * hides those behind the label. Everything sits in one group, so the tilt turns it as a whole.
 */
function stamp({ label, color }) {
  const s = 100
  let dots = ''
  for (let i = 0; i < 24; i++) {
    dots += `<circle cx="50" cy="9.5" r="1.6" fill="${color}" transform="rotate(${i * 15} 50 50)"/>`
  }
  const art = `<g transform="rotate(-18 50 50)" opacity="0.92">
      <circle cx="50" cy="50" r="46" fill="#fff" opacity="0.6"/>
      <circle cx="50" cy="50" r="45" fill="none" stroke="${color}" stroke-width="4"/>
      <circle cx="50" cy="50" r="34" fill="none" stroke="${color}" stroke-width="2"/>
      ${dots}
      <rect x="6" y="39" width="88" height="24" rx="3" fill="${color}"/>
      <text x="50" y="57.5" font-family='${FONT}' font-size="17" font-weight="700" fill="#fff" text-anchor="middle" letter-spacing="2">${label}</text>
    </g>`
  return page(s, s, svg(s, s, art))
}

/**
 * The w and h here repeat the sizes written inside the drawing functions, so change both together.
 * The keys of tools and stamps become file names, and renaming a key renames its picture.
 */
export default [
  { name: 'face', out: 'app', file: 'face.jpg', w: 200, h: 200, quality: 85, html: face },
  { name: 'VIP', out: 'app', file: 'VIP.png', w: 88, h: 88, html: vip },
  ...Object.entries(tools).map(([name, t]) => ({
    name,
    out: 'app',
    file: `${name}.png`,
    w: 96,
    h: 96,
    html: () => tool(t),
  })),
  ...Object.entries(stamps).map(([name, s]) => ({
    name,
    out: 'app',
    file: `${name}.png`,
    w: 100,
    h: 100,
    html: () => stamp(s),
  })),
]
