// Pictures of the seeded tasks, served under /media/: one promotional poster per merchant,
// square like the boxes the task details page shows them in.
import { C, bubbles, linear, page, sparkle, svg, text, uid } from './lib.mjs'

/**
 * Side of the poster in pixels. The drawings in art use literal coordinates for 480, so another
 * value would resize the ground but leave them as they are.
 */
const S = 480

/**
 * Looked up by the art key of a poster. The drawings are built around x = 240 and have to stay
 * below the title and above the subtitle pill, which starts at 392.
 */
const art = {
  // The handle starts on the cup's right edge at x = 310. The three wisps of steam are one curve
  // repeated 35 units apart.
  coffee: () => `<rect x="170" y="190" width="140" height="150" rx="18" fill="#fff"/>
    <rect x="170" y="190" width="140" height="34" rx="10" fill="#C98B5A"/>
    <path d="M310 230 q50 0 50 45 q0 45 -50 45" fill="none" stroke="#fff" stroke-width="16"/>
    <path d="M205 170 q-14 -22 0 -44 M240 170 q-14 -22 0 -44 M275 170 q-14 -22 0 -44" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity="0.8"/>
    <ellipse cx="240" cy="350" rx="110" ry="14" fill="#fff" opacity="0.5"/>`,
  // Each part is mirrored about x = 240 and centred on y = 261, so a change on one side needs its
  // twin on the other.
  fitness: () => `<rect x="150" y="250" width="180" height="22" rx="11" fill="#fff"/>
    <rect x="116" y="206" width="40" height="110" rx="12" fill="#fff"/><rect x="324" y="206" width="40" height="110" rx="12" fill="#fff"/>
    <rect x="88" y="226" width="34" height="70" rx="10" fill="#FFE0B8"/><rect x="358" y="226" width="34" height="70" rx="10" fill="#FFE0B8"/>`,
  fresh:
    () => `<circle cx="240" cy="270" r="92" fill="#FFB199"/><circle cx="210" cy="240" r="30" fill="#fff" opacity="0.35"/>
    <path d="M240 180 q0 -36 26 -52" fill="none" stroke="#5B8C3A" stroke-width="10" stroke-linecap="round"/>
    <path d="M248 160 q44 -34 86 -6 q-40 34 -86 6z" fill="#7CC36A"/>`,
  photo: () => `<rect x="130" y="190" width="220" height="150" rx="22" fill="#fff"/>
    <rect x="190" y="166" width="80" height="34" rx="10" fill="#fff"/>
    <circle cx="240" cy="265" r="52" fill="#7A8CFF"/><circle cx="240" cy="265" r="30" fill="#fff" opacity="0.85"/>
    <circle cx="318" cy="214" r="9" fill="#FF8A3D"/>`,
  // A quadratic curve bends half as far as its control point, so the 150 in the loaf's path puts
  // its top at y = 225, not 150.
  bakery: () => `<path d="M120 300 q120 -150 240 0 q-120 40 -240 0z" fill="#F2B66D"/>
    <path d="M170 282 q28 -60 40 -80 M240 270 l0 -92 M310 282 q-28 -60 -40 -80" fill="none" stroke="#C9803A" stroke-width="9" stroke-linecap="round"/>
    <ellipse cx="240" cy="326" rx="140" ry="16" fill="#fff" opacity="0.5"/>`,
  // Books 40 high lie 44 apart, which leaves a gap of 4; their differing left edges and widths
  // make the pile look loose.
  books: () => `<rect x="140" y="290" width="200" height="40" rx="8" fill="#fff"/>
    <rect x="156" y="246" width="176" height="40" rx="8" fill="#FFD27A"/>
    <rect x="132" y="202" width="190" height="40" rx="8" fill="#9FE3C8"/>
    <rect x="150" y="214" width="60" height="6" rx="3" fill="#fff"/><rect x="172" y="258" width="70" height="6" rx="3" fill="#fff"/>`,
  // The blossom is painted last and reaches down to y = 254, so it covers the top of the stem at
  // 240.
  flowers: () => `<path d="M240 340 L240 240" stroke="#5B8C3A" stroke-width="10" stroke-linecap="round"/>
    <path d="M240 300 q-50 -10 -60 -50 q46 4 60 50z M240 310 q50 -10 60 -50 q-46 4 -60 50z" fill="#7CC36A"/>
    <path d="M196 190 q0 64 44 64 q44 0 44 -64 l-22 22 l-22 -34 l-22 34z" fill="#fff"/>`,
}

/**
 * The name becomes the file name, and art must be a key of the drawings above. The from colour is
 * used three times, as gradient start, page background and subtitle text on a near-white pill, so
 * it must be dark enough to read there.
 */
const posters = [
  {
    name: 'task-coffee',
    art: 'coffee',
    title: '椰香冰拿铁',
    subtitle: '新品上市 · 第二杯半价',
    from: '#8A5A3A',
    to: '#D9A273',
  },
  {
    name: 'task-fitness',
    art: 'fitness',
    title: '开业福利',
    subtitle: '新会员首月 99 元',
    from: '#FF7A45',
    to: '#FFB347',
  },
  {
    name: 'task-fresh',
    art: 'fresh',
    title: '当季水蜜桃',
    subtitle: '今日下单 · 次日送达',
    from: '#3FBF7F',
    to: '#A6E3A1',
  },
  {
    name: 'task-photo',
    art: 'photo',
    title: '亲子摄影',
    subtitle: '周末套餐 · 精修10张',
    from: '#5B6CFF',
    to: '#A5B4FF',
  },
  {
    name: 'task-bakery',
    art: 'bakery',
    title: '现烤下午茶',
    subtitle: '每天 15:00 出炉',
    from: '#E0894A',
    to: '#F7C98B',
  },
  {
    name: 'task-books',
    art: 'books',
    title: '周六读书会',
    subtitle: '名额有限 · 扫码报名',
    from: '#2FA59C',
    to: '#7ED6C5',
  },
  {
    name: 'task-flowers',
    art: 'flowers',
    title: '节日鲜花预订',
    subtitle: '提前三天享八折',
    from: '#E85A8A',
    to: '#FFA6C1',
  },
]

/**
 * The art property is renamed to key because the plain name would hide the table of drawings. A
 * key missing from that table throws when the poster is drawn, not on import.
 */
function poster({ art: key, title, subtitle, from, to }) {
  const id = uid('tp')
  const defs = linear(
    `${id}g`,
    [
      [0, from],
      [1, to],
    ],
    { x2: 1, y2: 1 },
  )
  // The number given to bubbles comes from the title's length: four characters give 52 and five
  // give 65, so posters with titles of equal length pass the same value.
  const ground = `<rect width="${S}" height="${S}" fill="url(#${id}g)"/>
    ${bubbles(S, S, title.length * 13, 5, { min: 30, max: 110, alpha: [0.06, 0.12] })}
    <circle cx="240" cy="262" r="150" fill="#fff" opacity="0.14"/>
    ${art[key]()}
    ${sparkle(98, 170, 12)}${sparkle(392, 150, 10, '#fff', 0.8)}`
  // Title and pill are HTML laid over the drawing. The pill is an inline block in a centred box of
  // full width, so it grows with its subtitle; its line height equals its height of 48, which
  // centres the text vertically.
  return page(
    S,
    S,
    svg(S, S, ground, { defs }) +
      text(title, {
        x: 0,
        y: 34,
        w: S,
        align: 'center',
        size: 46,
        weight: 700,
        color: C.white,
        ls: 2,
        shadow: '0 3px 10px rgba(0,0,0,0.15)',
      }) +
      `<div class="abs" style="left:0;top:392px;width:${S}px;text-align:center"><span style="display:inline-block;height:48px;padding:0 26px;border-radius:24px;background:rgba(255,255,255,0.95);color:${from};font-size:24px;font-weight:700;line-height:48px">${subtitle}</span></div>`,
    { background: from },
  )
}

export default posters.map((p) => ({
  name: p.name,
  out: 'media',
  file: `${p.name}.jpg`,
  w: S,
  h: S,
  quality: 80,
  html: () => poster(p),
}))
