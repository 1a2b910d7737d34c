// The task centre: its banner and the three tiles (claim a task, submit a task, task log).
// Each tile names its action in large type, since the page shows no text of its own.
import { C, FONT, bars, check, coin, linear, page, person, phone, sparkle, svg, text, uid } from './lib.mjs'

// ---------------------------------------------------------------- banner

function moments(sw, _sh) {
  // Draws one post from its top edge y. The pictures reach down to y + 96, so the first post, at
  // 58, ends at 154, above the dividing line at 170; the second starts at 184 and has none.
  const row = (y, lines, pic) => `${person(30, y + 34, 30, C.brand)}
    ${bars(58, y + 6, [70], { h: 8, fill: C.deep })}
    ${bars(58, y + 22, lines, { h: 6, gap: 6 })}
    ${pic ? `<rect x="58" y="${y + 52}" width="44" height="44" rx="6" fill="${C.peach}"/><rect x="106" y="${y + 52}" width="44" height="44" rx="6" fill="${C.skyMid}"/>` : ''}`
  // The head, its title and the dividing line follow the given width, but the posts do not: their
  // longest bar starts at 58 and is 96 long, so it ends at 154. A narrower screen would cut it.
  return `<rect width="${sw}" height="44" fill="${C.brand}"/>
    <text x="${sw / 2}" y="28" font-family='${FONT}' font-size="15" font-weight="700" fill="#fff" text-anchor="middle">朋友圈</text>
    ${row(58, [96, 80], true)}
    <line x1="14" y1="170" x2="${sw - 14}" y2="170" stroke="${C.line}" stroke-width="2"/>
    ${row(184, [100, 64], false)}`
}

/**
 * Drawn in two layers: the SVG art with the phone on the right, and HTML text on the left above
 * it.
 */
function banner() {
  const w = 690
  const h = 300
  const id = uid('tb')
  // The gradient and the clip path share one id and differ by the suffixes g and c. The art refers
  // to both by these names, so a suffix changed here must be changed there.
  const defs = `${linear(
    `${id}g`,
    [
      [0, '#46D4FF'],
      [1, C.deep],
    ],
    { x2: 1, y2: 0.7 },
  )}
    <clipPath id="${id}c"><rect width="${w}" height="${h}"/></clipPath>`
  // The phone starts at y = 40 and is 300 high, so it runs past the bottom edge at 300, and the
  // clip cuts it there. The same clip trims the pale circles that cross the other edges. Coins and
  // sparkles come after the phone to lie in front of it.
  const art = `<g clip-path="url(#${id}c)">
      <rect width="${w}" height="${h}" fill="url(#${id}g)"/>
      <circle cx="560" cy="150" r="170" fill="#fff" opacity="0.12"/>
      <circle cx="660" cy="0" r="100" fill="#fff" opacity="0.10"/>
      <circle cx="20" cy="290" r="80" fill="#fff" opacity="0.08"/>
      <g transform="rotate(8 540 170)">${phone(462, 40, 170, 300, moments)}</g>
      ${coin(432, 214, 34, { tilt: -12 })}${coin(650, 92, 24, { tilt: 14 })}
      ${sparkle(420, 70, 14)}${sparkle(666, 214, 10)}${sparkle(380, 150, 8, '#FFD27A')}
    </g>`
  return page(
    w,
    h,
    svg(w, h, art, { defs }) +
      text('发圈赚佣金', {
        x: 44,
        y: 56,
        size: 58,
        weight: 700,
        color: C.white,
        ls: 3,
        shadow: '0 3px 10px rgba(0,0,0,0.12)',
      }) +
      text('领取任务 · 发布朋友圈 · 提交截图', { x: 44, y: 142, size: 25, color: C.white, opacity: 0.95 }) +
      // Plain text, not a pill: the banner has no tap action, so nothing on it may look like a button.
      text('审核通过 · 佣金到账', {
        x: 44,
        y: 200,
        size: 25,
        weight: 700,
        color: C.white,
        shadow: '0 2px 6px rgba(0,0,0,0.15)',
      }),
    { background: C.deep },
  )
}

// ---------------------------------------------------------------- tiles

const tileArt = {
  // a task sheet with a coin on it and a plus badge: take a task
  claim: (ink) => `<g transform="rotate(-6 110 110)">
      <rect x="40" y="30" width="140" height="170" rx="16" fill="${C.white}"/>
      <rect x="78" y="18" width="64" height="26" rx="10" fill="${ink}"/>
      ${bars(62, 70, [96, 80, 90, 60], { h: 10, gap: 14, fill: '#D5E3EC' })}
    </g>
    ${coin(176, 160, 30, { tilt: 10 })}
    <circle cx="52" cy="168" r="26" fill="${C.accent}" stroke="#fff" stroke-width="5"/>
    <path d="M52 154 V182 M38 168 H66" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
    ${sparkle(200, 34, 12)}${sparkle(20, 60, 8)}`,
  // three screenshots with an upload arrow: hand in the proof
  submit: (ink) => `${[-14, 0, 14]
    .map(
      (
        r,
        i,
      ) => `<g transform="rotate(${r} 110 210)"><rect x="76" y="26" width="68" height="128" rx="12" fill="${i === 1 ? C.white : '#FFF3EA'}" stroke="${ink}" stroke-width="4"/>
      <rect x="86" y="42" width="48" height="30" rx="4" fill="${i === 1 ? C.peach : C.white}"/>${bars(86, 82, [40, 30], { h: 7, gap: 7, fill: '#F2C7A8' })}</g>`,
    )
    .join('')}
    <circle cx="176" cy="160" r="30" fill="${C.brand}" stroke="#fff" stroke-width="5"/>
    <path d="M176 176 V146 M163 158 L176 145 L189 158" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    ${sparkle(30, 44, 12)}${sparkle(206, 40, 8)}`,
  // a record list with checks and a clock: follow the reviews
  log: (ink) => `<rect x="34" y="26" width="150" height="176" rx="16" fill="${C.white}"/>
    ${[0, 1, 2]
      .map((i) => {
        const y = 56 + i * 46
        const mark =
          i < 2 ? check(62, y, 12, { fill: '#2BB673' }) : `<circle cx="62" cy="${y}" r="12" fill="${C.gold}"/>`
        return `${mark}${bars(84, y - 9, [76, 50], { h: 7, gap: 5, fill: '#D8D2EE' })}`
      })
      .join('')}
    <circle cx="178" cy="170" r="32" fill="${ink}" stroke="#fff" stroke-width="5"/>
    <path d="M178 150 V172 L192 180" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    ${sparkle(22, 50, 10)}${sparkle(210, 30, 10)}`,
}

/**
 * The art value picks the drawing in tileArt, and ink is the darker tone handed to it for outlines
 * and badges. The name becomes the file name of the picture, so it must stay as the page expects
 * it.
 */
const tiles = [
  {
    name: 'lingqurenwu_img',
    title: '领取任务',
    line: '今日推广任务，发圈即可赚佣金',
    from: '#46D4FF',
    to: C.deep,
    art: 'claim',
    ink: C.deep,
  },
  {
    name: 'tijiaorenwu_img',
    title: '提交任务',
    line: '上传三张截图，等待审核',
    from: '#FFA661',
    to: '#F2701F',
    art: 'submit',
    ink: '#C95F1E',
  },
  {
    name: 'rewujilu_img',
    title: '任务记录',
    line: '审核进度与佣金一目了然',
    from: '#8C8CF5',
    to: '#5B5BD6',
    art: 'log',
    ink: '#5B5BD6',
  },
]

/**
 * One layout for all three tiles: words on the left, drawing on the right. An art value that
 * tileArt lacks throws when the tile is drawn.
 */
function tile({ title, line, from, to, art, ink }) {
  const w = 690
  const h = 220
  const id = uid('tt')
  const defs = linear(
    `${id}g`,
    [
      [0, from],
      [1, to],
    ],
    { x2: 1, y2: 0.6 },
  )
  // The drawings are made in a space of about 220 by 220 with its origin at the top left, and the
  // shift by 440 moves them to the right end of the tile. The large pale circle at x = 560 lands
  // at 120 in that space, so it glows behind the drawing's middle.
  const bg = `<rect width="${w}" height="${h}" fill="url(#${id}g)"/>
    <circle cx="560" cy="110" r="140" fill="#fff" opacity="0.12"/>
    <circle cx="660" cy="-20" r="80" fill="#fff" opacity="0.10"/>
    <circle cx="24" cy="214" r="60" fill="#fff" opacity="0.08"/>
    <g transform="translate(440 0)">${tileArt[art](ink)}</g>`
  // The line of text is held to 390 units from x = 44, so it ends at 434, just short of the
  // drawing at 440. The title has no such limit: four characters of 56 with a spacing of 4 take
  // about 240, and a much longer title would run into the drawing.
  return page(
    w,
    h,
    svg(w, h, bg, { defs }) +
      text(title, {
        x: 44,
        y: 42,
        size: 56,
        weight: 700,
        color: C.white,
        ls: 4,
        shadow: '0 3px 10px rgba(0,0,0,0.12)',
      }) +
      text(line, { x: 44, y: 126, w: 390, size: 26, color: C.white, opacity: 0.95 }),
    { background: to },
  )
}

/**
 * The sizes repeat those set inside banner and tile, so change them in both places. The banner
 * function is passed as it is, since it needs no data.
 */
export default [
  { name: 'banner', out: 'app', file: 'banner.png', w: 690, h: 300, palette: 256, html: banner },
  ...tiles.map((t) => ({
    name: t.name,
    out: 'app',
    file: `${t.name}.jpg`,
    w: 690,
    h: 220,
    quality: 85,
    // The wrapper binds the tile's own data and puts off the drawing until the function is called.
    html: () => tile(t),
  })),
]
