// Brand pictures: the logo, the launch picture and the start-up posters.
import { C, bubbles, check, coin, linear, mark, page, phone, bars, sparkle, svg, t, text } from './lib.mjs'

/** The launch picture; `s` scales the mark and the title for sizes other than a 1080-wide phone. */
export function launch(w, h, s = 1) {
  // The glow is a white radial gradient centred 38% down that fades from 22% opacity to none,
  // painted over the linear fill so the area around the mark looks lighter. startPoster reuses the
  // ids `bg` and `glow`; they don't clash because draw.mjs loads one picture at a time as the
  // page's whole content.
  const defs =
    linear('bg', [
      [0, C.brand],
      [1, C.deep],
    ]) +
    `<radialGradient id="glow" cx="0.5" cy="0.38" r="0.55"><stop offset="0" stop-color="#fff" stop-opacity="0.22"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>`
  const m = Math.round(320 * s)
  // The title hangs from the mark's top, so both move together when h changes. At 1080x1920 with s
  // = 1, m is 320 and my is 691, which puts the title at 691 + 320 + 60 = 1071.
  const my = Math.round(h * 0.36)
  return page(
    w,
    h,
    svg(
      w,
      h,
      `
      <rect width="${w}" height="${h}" fill="url(#bg)"/>
      <rect width="${w}" height="${h}" fill="url(#glow)"/>
      ${bubbles(w, h, 7, 9, { min: 60 * s, max: 260 * s, alpha: [0.04, 0.09] })}
      ${mark({ x: (w - m) / 2, y: my, size: m, variant: 'white', shadow: true })}`,
      { defs },
    ) +
      text('Velmora商家版', {
        x: 0,
        y: my + Math.round(m + 60 * s),
        w,
        size: Math.round(96 * s),
        weight: 700,
        color: C.white,
        align: 'center',
        ls: 2 * s,
      }),
  )
}

export function launchMark(w) {
  return page(w, w, svg(w, w, mark({ size: w })))
}

/**
 * The mark and title have fixed sizes, and w only centres them, so another canvas needs new
 * numbers. At 360x360 the mark starts at x = 66 and spans y 12 to 240, while the title's line box
 * is 76 * 1.2, about 91 high, and ends near 327.
 */
function logo(w, h) {
  const m = 228
  return page(
    w,
    h,
    svg(w, h, mark({ x: (w - m) / 2, y: 12, size: m })) +
      text('Velmora', { x: 0, y: 236, w, size: 76, weight: 700, color: C.deep, align: 'center', lh: 1.2, ls: 1 }),
  )
}

/** The phone of the start-up poster: a finished task, income and a big check. */
function taskScreen(sw, sh) {
  // One unit is a hundredth of the screen width. Horizontal measures and type sizes use p and
  // vertical positions are shares of sh, so the drawing follows whatever screen size it is called
  // with.
  const p = sw / 100
  const rows = [0, 1, 2]
    .map((i) => {
      // Rows start at 0.56, 0.685 and 0.81 of the height and are 0.1 tall, which leaves gaps of
      // 0.025. The check and the pill are both centred 0.05 below the row's top.
      const y = sh * 0.56 + i * sh * 0.125
      return `<rect x="${6 * p}" y="${y}" width="${88 * p}" height="${sh * 0.1}" rx="${4 * p}" fill="${C.light}"/>
        ${check(14 * p, y + sh * 0.05, 5 * p, { fill: i === 2 ? C.brand : '#2BB673' })}
        ${bars(24 * p, y + sh * 0.03, [40 * p, 26 * p], { h: 3 * p, gap: 3 * p, fill: '#D5DEE6' })}
        <rect x="${72 * p}" y="${y + sh * 0.032}" width="${16 * p}" height="${sh * 0.036}" rx="${sh * 0.018}" fill="${i === 2 ? C.brand : C.peach}"/>`
    })
    .join('')
  // Order matters: the white card (0.30 to 0.52 of the height) is painted after the coloured band,
  // which ends at 0.36, so it overlaps the band's lower edge. The rows begin at 0.56, clear of the
  // card.
  return `<rect width="${sw}" height="${sh * 0.36}" fill="${C.brand}"/>
    <path d="M0 ${sh * 0.33} Q${sw / 2} ${sh * 0.4} ${sw} ${sh * 0.33} V${sh * 0.36} H0 Z" fill="${C.brand}"/>
    ${t('今日收益', 8 * p, sh * 0.1, { size: 6 * p, fill: C.white, opacity: 0.9 })}
    ${t('+ 36.80', 8 * p, sh * 0.2, { size: 13 * p, weight: 700, fill: C.white })}
    ${bars(8 * p, sh * 0.25, [34 * p], { h: 3 * p, fill: 'rgba(255,255,255,0.55)' })}
    <rect x="${6 * p}" y="${sh * 0.3}" width="${88 * p}" height="${sh * 0.22}" rx="${5 * p}" fill="${C.white}" stroke="${C.line}" stroke-width="${0.6 * p}"/>
    ${check(26 * p, sh * 0.41, 11 * p)}
    ${t('任务已完成', 42 * p, sh * 0.4, { size: 7 * p, weight: 700 })}
    ${bars(42 * p, sh * 0.43, [36 * p], { h: 3 * p })}
    ${rows}`
}

function startPoster(w, h) {
  const s = w / 1080
  // Separates the two poster shapes: 2436 / 1125 is about 2.17 and counts as tall, 1882 / 1080 is
  // about 1.74 and does not.
  const tall = h / w > 2
  const defs =
    linear('bg', [
      [0, '#3FD2FF'],
      [0.6, C.brand],
      [1, C.deep],
    ]) +
    `<radialGradient id="glow" cx="0.5" cy="0.62" r="0.5"><stop offset="0" stop-color="#fff" stop-opacity="0.28"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>`
  const m = Math.round(150 * s)
  const markY = Math.round(tall ? h * 0.12 : h * 0.115)
  // Title, slogan and, on the shorter poster, the phone are stacked from the mark downwards, so
  // moving the mark shifts them too. At 1080x1882: mark 216, title 406, slogan 556, phone 706 to
  // 1486, footer 1692. The tall poster places its phone at 37.5% of the height instead.
  const titleY = markY + m + Math.round(40 * s)
  const sloganY = titleY + Math.round(150 * s)
  const pw = Math.round((tall ? 500 : 400) * s)
  const ph = Math.round(pw * 1.95)
  const px = Math.round((w - pw) / 2)
  const py = Math.round(tall ? h * 0.375 : sloganY + 150 * s)
  // Measured from the bottom edge; the 120 stays in plain pixels while the 70 scales with the
  // width.
  const footY = h - 120 - Math.round(70 * s)
  const cr = pw * 0.2
  // Painted back to front: the ellipse comes before the phone so it reads as its shadow, and the
  // coins come after it so they overlap its sides. taskScreen is handed over as a function, not as
  // finished markup.
  const art = `
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    <rect width="${w}" height="${h}" fill="url(#glow)"/>
    ${bubbles(w, h, 11, 8, { min: 50 * s, max: 230 * s, alpha: [0.05, 0.1] })}
    <path d="M0 ${h * 0.82} Q${w * 0.3} ${h * 0.77} ${w * 0.55} ${h * 0.81} T${w} ${h * 0.79} V${h} H0 Z" fill="#fff" opacity="0.10"/>
    <path d="M0 ${h * 0.88} Q${w * 0.4} ${h * 0.84} ${w * 0.7} ${h * 0.88} T${w} ${h * 0.87} V${h} H0 Z" fill="#fff" opacity="0.10"/>
    <ellipse cx="${w / 2}" cy="${py + ph + 30 * s}" rx="${pw * 0.75}" ry="${26 * s}" fill="#0B4F78" opacity="0.18"/>
    ${mark({ x: (w - m) / 2, y: markY, size: m, variant: 'white', shadow: true })}
    ${phone(px, py, pw, ph, taskScreen)}
    ${coin(px + pw + cr * 0.25, py + ph * 0.74, cr, { tilt: 12 })}
    ${coin(px - cr * 0.55, py + ph * 0.2, cr * 0.62, { tilt: -14 })}
    ${coin(px + pw + cr * 0.1, py + ph * 0.2, cr * 0.42, { tilt: 8 })}
    ${coin(px - cr * 0.35, py + ph * 0.62, cr * 0.34, { tilt: -6 })}
    ${sparkle(px - cr * 0.9, py + ph * 0.42, 22 * s)}
    ${sparkle(px + pw + cr * 0.8, py + ph * 0.42, 30 * s)}
    ${sparkle(px + pw * 0.85, py - 40 * s, 18 * s, '#fff', 0.8)}
    ${sparkle(px + pw * 0.1, py - 30 * s, 14 * s, '#fff', 0.7)}`
  return page(
    w,
    h,
    svg(w, h, art, { defs }) +
      text('Velmora商家版', {
        x: 0,
        y: titleY,
        w,
        size: Math.round(112 * s),
        weight: 700,
        color: C.white,
        align: 'center',
        ls: 2,
        shadow: '0 6px 18px rgba(11,79,120,0.25)',
      }) +
      text('轻松做任务 · 每天有收益', {
        x: 0,
        y: sloganY,
        w,
        size: Math.round(50 * s),
        color: C.white,
        align: 'center',
        ls: 4,
        opacity: 0.95,
      }) +
      text('推广任务 · 收益提现 · 团队管理', {
        x: 0,
        y: footY,
        w,
        size: Math.round(34 * s),
        color: C.white,
        align: 'center',
        ls: 3,
        opacity: 0.85,
      }),
    { background: C.deep },
  )
}

/**
 * `html` is a function, so a picture is built only when draw.mjs selects it; the size passed
 * inside must match w and h, which set the viewport and are checked against the written file. The
 * extension picks JPEG or PNG. `palette` suits launch because its gradient covers the canvas; logo
 * and launch-mark paint no backdrop and go without it, since that conversion reduces alpha to one
 * bit.
 */
export default [
  { name: 'launch', out: 'app', file: 'launch.png', w: 1080, h: 1920, palette: 256, html: () => launch(1080, 1920) },
  { name: 'launch-mark', out: 'app', file: 'launch-mark.png', w: 240, h: 240, html: () => launchMark(240) },
  { name: 'logo', out: 'app', file: 'logo.png', w: 360, h: 360, html: () => logo(360, 360) },
  { name: '1080X1882', out: 'app', file: '1080X1882.jpg', w: 1080, h: 1882, html: () => startPoster(1080, 1882) },
  { name: '1125X2436', out: 'app', file: '1125X2436.jpg', w: 1125, h: 2436, html: () => startPoster(1125, 2436) },
]
