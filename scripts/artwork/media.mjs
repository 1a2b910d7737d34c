// Pictures the reference service seeds and serves under /media/: the home carousel, the
// advertising picture under the tiles and the default avatar of new accounts.
// The carousel is drawn at the shape of its box on a phone (nearly the screen width, 170 px
// high); the box crops it a little on wider or narrower phones, so nothing sits near its edges.
// Slides draw no buttons (a slide has no tap action) and no codes or figures a user could take
// for their own account's.
import { C, bars, bubbles, check, coin, linear, mark, page, person, phone, sparkle, svg, t, text, uid } from './lib.mjs'
import { tile } from './icons.mjs'

const CW = 750
const CH = 360

/** A carousel slide: gradient ground, headline, slogan and art on the right. */
function slide({ title, subtitle, from, to, art, seed }) {
  const id = uid('sl')
  const defs = linear(
    `${id}g`,
    [
      [0, from],
      [1, to],
    ],
    { x2: 1, y2: 0.7 },
  )
  const ground = `<rect width="${CW}" height="${CH}" fill="url(#${id}g)"/>
    ${bubbles(CW, CH, seed, 6, { min: 40, max: 150, alpha: [0.06, 0.12] })}
    <circle cx="590" cy="190" r="170" fill="#fff" opacity="0.12"/>
    ${art()}`
  return page(
    CW,
    CH,
    svg(CW, CH, ground, { defs }) +
      text(title, {
        x: 52,
        y: 96,
        size: 58,
        weight: 700,
        color: C.white,
        ls: 2,
        shadow: '0 4px 12px rgba(0,0,0,0.15)',
      }) +
      `<div class="abs" style="left:54px;top:186px;width:56px;height:6px;border-radius:3px;background:#fff;opacity:0.85"></div>` +
      text(subtitle, { x: 52, y: 212, size: 30, color: C.white, lh: 1.4, opacity: 0.95 }),
    { background: from },
  )
}

/** A phone with a list of finished tasks. */
function taskPhone() {
  const screen = (sw, sh) => {
    const p = sw / 100
    return `<rect width="${sw}" height="${sh * 0.3}" fill="${C.brand}"/>
      ${t('任务完成', 8 * p, sh * 0.19, { size: 12 * p, weight: 700, fill: C.white })}
      ${[0, 1, 2]
        .map((i) => {
          const y = sh * 0.36 + i * sh * 0.2
          return `<rect x="${6 * p}" y="${y}" width="${88 * p}" height="${sh * 0.16}" rx="${5 * p}" fill="${C.light}"/>
            ${check(16 * p, y + sh * 0.08, 6 * p, { fill: i === 0 ? C.brand : '#2BB673' })}
            ${bars(28 * p, y + sh * 0.05, [36 * p, 24 * p], { h: 3.4 * p, gap: 4 * p, fill: '#D5DEE6' })}`
        })
        .join('')}`
  }
  return `${phone(520, 40, 150, 300, screen)}
    ${coin(492, 298, 26, { tilt: -12 })}${coin(690, 120, 26, { tilt: 10 })}${coin(470, 110, 18, { tilt: 4 })}
    ${sparkle(700, 250, 16)}${sparkle(480, 50, 12, '#fff', 0.8)}`
}

/** An invitation card reaching three friends. */
function teamArt() {
  const friends = [
    [680, 78, C.white, C.accent],
    [706, 200, C.white, C.brand],
    [660, 306, C.white, '#F2701F'],
  ]
  return `${friends.map(([x, y]) => `<path d="M560 190 L${x} ${y}" stroke="#fff" stroke-width="5" stroke-dasharray="12 9" stroke-linecap="round"/>`).join('')}
    <rect x="480" y="124" width="160" height="132" rx="22" fill="${C.white}"/>
    <rect x="480" y="124" width="160" height="44" rx="22" fill="${C.gold}"/><rect x="480" y="148" width="160" height="20" fill="${C.gold}"/>
    ${t('邀请', 560, 156, { size: 24, weight: 700, fill: C.white, anchor: 'middle' })}
    ${person(544, 240, 58, '#F2701F')}${person(584, 240, 48, C.accent)}
    ${friends
      .map(([x, y, ring, body]) => `<circle cx="${x}" cy="${y}" r="36" fill="${ring}"/>${person(x, y + 28, 52, body)}`)
      .join('')}
    ${sparkle(500, 70, 14)}${sparkle(728, 300, 12, '#fff', 0.8)}`
}

/** A wallet taking in a coin, with a check for the finished review. */
function walletArt() {
  return `<rect x="510" y="124" width="170" height="110" rx="16" fill="${C.gold}" transform="rotate(-9 595 180)"/>
    <rect x="490" y="152" width="220" height="146" rx="24" fill="${C.white}"/>
    <rect x="490" y="152" width="220" height="40" rx="20" fill="${C.skyMid}"/>
    <rect x="640" y="206" width="84" height="56" rx="16" fill="${C.sky}" stroke="${C.deep}" stroke-width="5"/>
    <circle cx="668" cy="234" r="9" fill="${C.deep}"/>
    ${coin(580, 100, 40, { tilt: -10 })}
    ${check(500, 296, 28)}
    ${sparkle(700, 86, 16)}${sparkle(470, 110, 10, '#fff', 0.8)}`
}

const carousel = [
  {
    name: 'carousel-1',
    title: '轻松做任务',
    subtitle: '领任务、发朋友圈，轻松赚佣金',
    from: '#3FD2FF',
    to: C.deep,
    art: taskPhone,
    seed: 31,
  },
  {
    name: 'carousel-2',
    title: '邀请好友赚佣',
    subtitle: '分享推荐码，团队分佣更多',
    from: '#FFB45C',
    to: '#F2701F',
    art: teamArt,
    seed: 47,
  },
  {
    name: 'carousel-3',
    title: '提现快速到账',
    subtitle: '银行卡、收款码随心提',
    from: '#2FB8F0',
    to: '#1570B0',
    art: walletArt,
    seed: 59,
  },
]

/** The advertising picture under the tiles: the merchant alliance. */
function buttonAd(w, h) {
  const defs = linear(
    'ad',
    [
      [0, '#FFF4EA'],
      [1, '#FFE0C7'],
    ],
    { x2: 1, y2: 0.4 },
  )
  const art = `<rect width="${w}" height="${h}" fill="url(#ad)"/>
    <circle cx="600" cy="100" r="120" fill="#fff" opacity="0.55"/>
    <circle cx="60" cy="200" r="70" fill="#fff" opacity="0.45"/>
    <g transform="translate(520 22) scale(1.3)">${tile.sjlm()}</g>
    ${coin(506, 150, 22, { tilt: -8 })}${sparkle(660, 40, 12, C.accent)}${sparkle(500, 44, 9, C.brand)}`
  return page(
    w,
    h,
    svg(w, h, art, { defs }) +
      `<div class="abs" style="left:36px;top:30px;height:34px;padding:0 14px;border-radius:17px;background:${C.accent};color:#fff;font-size:20px;font-weight:700;line-height:34px">商家联盟</div>` +
      text('优质商家任务 每日更新', { x: 36, y: 76, size: 40, weight: 700, color: '#C4540F', ls: 1 }) +
      text('真实商家推广，审核通过佣金即时入账', { x: 36, y: 134, size: 24, color: '#8A5A3A' }),
    { background: '#FFF4EA' },
  )
}

/** The default avatar: a friendly head and shoulders on the brand's light blue. */
function avatar(w) {
  const defs = linear(
    'av',
    [
      [0, '#DFF6FF'],
      [1, '#B8E9FC'],
    ],
    { x2: 1, y2: 1 },
  )
  const art = `<rect width="${w}" height="${w}" fill="url(#av)"/>
    <circle cx="${w / 2}" cy="${w * 0.4}" r="${w * 0.2}" fill="${C.white}"/>
    <path d="M${w * 0.14} ${w} Q${w * 0.14} ${w * 0.64} ${w / 2} ${w * 0.64} Q${w * 0.86} ${w * 0.64} ${w * 0.86} ${w} Z" fill="${C.white}"/>
    <circle cx="${w / 2}" cy="${w * 0.4}" r="${w * 0.2}" fill="none" stroke="${C.brand}" stroke-width="${w * 0.03}"/>
    <path d="M${w * 0.14} ${w} Q${w * 0.14} ${w * 0.64} ${w / 2} ${w * 0.64} Q${w * 0.86} ${w * 0.64} ${w * 0.86} ${w}" fill="none" stroke="${C.brand}" stroke-width="${w * 0.03}"/>
    ${mark({ x: w * 0.66, y: w * 0.06, size: w * 0.28 })}`
  return page(w, w, svg(w, w, art, { defs }))
}

export default [
  ...carousel.map((s) => ({
    name: s.name,
    out: 'media',
    file: `${s.name}.jpg`,
    w: CW,
    h: CH,
    quality: 85,
    html: () => slide(s),
  })),
  {
    name: 'button-ad',
    out: 'media',
    file: 'button-ad.jpg',
    w: 690,
    h: 200,
    quality: 85,
    html: () => buttonAd(690, 200),
  },
  { name: 'avatar-default', out: 'media', file: 'avatar-default.png', w: 200, h: 200, html: () => avatar(200) },
]
