// Tiny phone-screen drawings for the guide pictures. Each draws in a screen
// 100 units wide and about 125 units high (the part of the screen that shows).
import { C, bars, check, coin, person, t } from './lib.mjs'

/**
 * Makes the size a plain argument, as nearly each call sets one. The options are spread after it,
 * so a size inside them would win.
 */
const T = (s, x, y, size, o = {}) => t(s, x, y, { size, ...o })
const GREEN = '#2BB673'

/**
 * Takes the top 17 units of the screen at full width. It has to follow the background rect in a
 * drawing, or the background would cover it.
 */
const titleBar = (title) => `<rect width="100" height="17" fill="${C.brand}"/>
  <path d="M7.5 5.5 L4.5 8.5 L7.5 11.5" stroke="${C.text}" stroke-width="1.4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  ${T(title, 50, 11.4, 6.2, { anchor: 'middle', weight: 700 })}`

/**
 * Half the height as corner radius gives fully round ends. With outline set, the fill colour moves
 * to the border and the label, and color is ignored. The label's y is the middle plus 0.36 of its
 * size, which centres the glyphs by eye: a 13 high button at y = 96 with size 5.4 puts it at
 * 104.4. The label is not fitted to the width, so narrow buttons pass a smaller size.
 */
const button = (x, y, w, h, label, { fill = C.brand, color = C.white, outline = false, size = 5.4 } = {}) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${outline ? C.white : fill}" stroke="${fill}" stroke-width="${outline ? 0.9 : 0}"/>
  ${T(label, x + w / 2, y + h / 2 + size * 0.36, size, { anchor: 'middle', fill: outline ? fill : color, weight: 700 })}`

/**
 * The y belongs to the label, not to the box: the box starts 2.5 lower and is 11 high, so y = 68
 * gives a box from 70.5 to 81.5. Without a value a grey bar of 40 percent of the width stands in
 * for the text.
 */
const field = (x, y, w, label, value, { hl = false } = {}) => `
  ${T(label, x, y, 4.8, { fill: C.label })}
  <rect x="${x}" y="${y + 2.5}" width="${w}" height="11" rx="2" fill="${C.white}" stroke="${hl ? C.accent : C.line}" stroke-width="${hl ? 1.2 : 0.8}"/>
  ${value ? T(value, x + 3, y + 10, 5, { fill: C.text, weight: 700 }) : bars(x + 3, y + 6.5, [w * 0.4], { h: 3, fill: '#E3E8EE' })}`

/**
 * Here y is the top edge, and the height follows the type size: 4.4 gives a pill 7.8 high.
 */
const pill = (x, y, label, fill, size = 4.4) => {
  // Counts one full type size per character, which suits full-width Chinese characters, plus 5 for
  // the padding. Three characters at 4.4 give 18.2. Latin letters are narrower and would leave the
  // pill too wide.
  const w = label.length * size + 5
  return `<rect x="${x}" y="${y}" width="${w}" height="${size + 3.4}" rx="${(size + 3.4) / 2}" fill="${fill}"/>
    ${T(label, x + w / 2, y + size + 0.9, size, { anchor: 'middle', fill: C.white, weight: 700 })}`
}

/**
 * The person is placed by the middle of the square's bottom edge and sized at 0.9 of the side, so
 * the figure keeps its proportions at each avatar size.
 */
const avatar = (x, y, s, fill = C.brand) =>
  `<rect x="${x}" y="${y}" width="${s}" height="${s}" rx="${s * 0.2}" fill="${fill}"/>${person(x + s / 2, y + s, s * 0.9, C.white)}`

/** A small picture placeholder: sky, sun and hills. */
const photo = (x, y, w, h, tint = C.skyMid) => `<g>
  <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="1.5" fill="${tint}"/>
  <circle cx="${x + w * 0.72}" cy="${y + h * 0.3}" r="${Math.min(w, h) * 0.12}" fill="${C.white}" opacity="0.9"/>
  <path d="M${x} ${y + h} L${x + w * 0.35} ${y + h * 0.5} L${x + w * 0.6} ${y + h * 0.78} L${x + w * 0.78} ${y + h * 0.6} L${x + w} ${y + h} Z" fill="${C.deep}" opacity="0.55"/></g>`

/**
 * Draws four separate open corners in one path, so the sides between them stay clear.
 */
const corners = (x, y, w, h, c = C.accent) => {
  // Length of each arm. A frame narrower or lower than 16 units would make the arms of
  // neighbouring corners overlap.
  const k = 8
  return `<path d="M${x} ${y + k} V${y} H${x + k} M${x + w - k} ${y} H${x + w} V${y + k} M${x + w} ${y + h - k} V${y + h} H${x + w - k} M${x + k} ${y + h} H${x} V${y + h - k}" fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round"/>`
}

/**
 * Sits at a fixed height between the title bar, which ends at 17, and the thumbnails, which its
 * callers start at 30. The count is literal text from the caller and is not tied to the number of
 * thumbnails drawn.
 */
const uploadHead = (count) =>
  `${T('上传图片', 6, 26, 5.2, { weight: 700 })}${T(count, 94, 26, 5.2, { anchor: 'end', fill: C.label })}`

/**
 * The ticks come last in each card so that they lie over its top right corner, partly outside it.
 */
const thumbs = (y, marks) =>
  [0, 1, 2]
    .map((i) => {
      // Three cards of 27 with 3.5 between them start at 6, 36.5 and 67. The last ends at 94,
      // which leaves the same margin of 6 on both sides.
      const x = 6 + i * 30.5
      return `<rect x="${x}" y="${y}" width="27" height="27" rx="2" fill="${C.white}" stroke="${C.line}" stroke-width="0.8"/>
        ${bars(x + 3, y + 4, [18, 14, 20], { h: 2.4, gap: 2.6 })}${photo(x + 3, y + 16, 21, 8)}
        ${marks ? check(x + 24, y + 3, 3.6, { fill: GREEN }) : ''}`
    })
    .join('')

/**
 * Shared head of the profile screen in two sizes. It paints the full background as well, so
 * callers must add their own shapes after it.
 */
const wechatMe = (big) => {
  // The text column follows from this size: it starts at 14 + s, which is the avatar's left edge
  // at 8, its width and a gap of 6. That gives 36 for the small head and 44 for the big one. The
  // heights are set by hand for each case.
  const s = big ? 30 : 22
  return `<rect width="100" height="130" fill="#F2F3F5"/>
    <rect width="100" height="${big ? 64 : 46}" fill="${C.white}"/>
    ${avatar(8, big ? 18 : 13, s)}
    ${T('小明', 14 + s, big ? 28 : 21, big ? 8 : 6.8, { weight: 700 })}
    ${T('微信号：xiaoming_88', 14 + s, big ? 40 : 30.5, big ? 5.2 : 4.6, { fill: C.label })}
    ${big ? '' : `<rect x="88" y="25" width="6" height="6" fill="none" stroke="${C.label}" stroke-width="0.9"/>`}`
}

/**
 * Each entry returns bare shapes without an svg element of its own, so the caller has to place
 * them in one. SVG paints in source order, so the full background comes first; moved later, it
 * would cover the rest. In wxMe the rows start at y = 52, 6 below the small head, and are 12 high
 * and 14 apart. The last one ends at 120, inside the corner frame that ends at 122.
 */
export const mocks = {
  // qualification pictures
  wxMe: () => `${wechatMe(false)}
    ${[52, 66, 80, 94, 108]
      .map(
        (y, i) => `<rect x="0" y="${y}" width="100" height="12" fill="${C.white}"/>
        <rect x="7" y="${y + 3}" width="6" height="6" rx="1.5" fill="${[GREEN, C.accent, C.brand, C.gold, C.deep][i]}"/>
        ${T(['服务', '收藏', '朋友圈', '卡包', '设置'][i], 17, y + 8, 4.8)}`,
      )
      .join('')}
    ${corners(3, 3, 94, 119)}`,
  // The dashed frame spans y = 13 to 53 and is set by hand around the big avatar, which spans 18
  // to 48, so a change of the big sizes in wechatMe must be followed here. The handle of the
  // magnifier starts about 11.3 units from the centre of the lens, on its rim of radius 11.
  wxMeZoom: () => `${wechatMe(true)}
    <rect x="4" y="13" width="92" height="40" rx="3" fill="none" stroke="${C.accent}" stroke-width="1.4" stroke-dasharray="3 2"/>
    ${T('头像', 23, 60, 4.6, { anchor: 'middle', fill: C.accent, weight: 700 })}
    ${T('微信号', 60, 60, 4.6, { anchor: 'middle', fill: C.accent, weight: 700 })}
    ${bars(8, 74, [70, 56, 64, 40], { h: 4, gap: 7 })}
    <circle cx="76" cy="100" r="11" fill="${C.white}" stroke="${C.deep}" stroke-width="2.4"/>
    <path d="M84 108 L92 116" stroke="${C.deep}" stroke-width="3.4" stroke-linecap="round"/>
    ${check(76, 100, 6, { fill: GREEN })}`,
  // The parts are stacked by fixed heights: thumbnails from 30 to 57, the field's box from 70.5 to
  // 81.5, the button from 96 to 109. The 3/3 has to agree with the three cards that thumbs draws.
  qualUpload: () => `<rect width="100" height="130" fill="${C.light}"/>${titleBar('资质验证')}
    ${uploadHead('3/3')}${thumbs(30, true)}
    ${field(6, 68, 88, '微信号', 'xiaoming_88', { hl: true })}
    ${button(6, 96, 88, 13, '提交')}`,
  // Takes its title and lower line from the caller, so one drawing can serve different reviews.
  // The line is centred at size 5, and some 20 full-width characters fill the 100 units; nothing
  // here shortens a longer one.
  reviewWait: (title, line) => `<rect width="100" height="130" fill="${C.light}"/>${titleBar(title)}
    <circle cx="50" cy="52" r="21" fill="${C.white}" stroke="${C.brand}" stroke-width="3"/>
    <path d="M50 38 V52 L60 58" stroke="${C.deep}" stroke-width="3" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    ${T('审核中', 50, 88, 8, { anchor: 'middle', weight: 700, fill: C.accent })}
    ${T(line, 50, 100, 5, { anchor: 'middle', fill: C.label })}`,

  // task proof
  taskInfo: () => `<rect width="100" height="130" fill="${C.light}"/>${titleBar('任务详情')}
    <rect x="5" y="21" width="90" height="38" rx="3" fill="${C.white}"/>
    ${T('发圈内容', 9, 29, 5, { weight: 700 })}${bars(9, 33, [78, 70, 52], { h: 2.6, gap: 2.8 })}
    ${button(9, 48, 40, 8, '复制发圈内容', { outline: true, size: 4.2 })}
    <rect x="5" y="62" width="90" height="31" rx="3" fill="${C.white}"/>
    ${T('评论内容', 9, 70, 5, { weight: 700 })}${bars(9, 74, [60], { h: 2.6 })}
    ${button(9, 81, 40, 8, '复制评论内容', { outline: true, size: 4.2 })}
    <rect x="5" y="96" width="90" height="32" rx="3" fill="${C.white}"/>
    ${T('图片资料', 9, 104, 5, { weight: 700 })}
    ${photo(9, 108, 25, 17)}${photo(37, 108, 25, 17, C.peach)}${photo(65, 108, 25, 17)}`,
  // The cover picture ends at y = 30 and the owner's avatar spans 22 to 37, so the avatar has to
  // be painted after it to overlap its edge. The post's text, its pictures and the comment box
  // share the left edge at 22, 4 units right of the poster's avatar. Three pictures of 21 with
  // gaps of 2 end at 89.
  moments: () => `<rect width="100" height="130" fill="${C.white}"/>
    <rect width="100" height="30" fill="${C.deep}" opacity="0.85"/>
    <path d="M0 30 L30 12 L52 24 L72 8 L100 26 V30 Z" fill="${C.brand}"/>
    ${avatar(78, 22, 15, C.accent)}
    ${avatar(6, 44, 12)}
    ${T('小明', 22, 49, 5, { weight: 700, fill: '#576B95' })}
    ${bars(22, 53, [66, 54], { h: 2.8, gap: 2.6 })}
    ${photo(22, 64, 21, 21)}${photo(45, 64, 21, 21, C.peach)}${photo(68, 64, 21, 21)}
    ${T('1分钟前', 22, 93, 4.2, { fill: C.label })}
    <rect x="82" y="89" width="8" height="5" rx="1" fill="#EEF0F3"/>
    <rect x="22" y="97" width="68" height="14" rx="1.5" fill="#F3F4F6"/>
    ${T('小明：', 25, 106, 4.4, { fill: '#576B95', weight: 700 })}${bars(39, 103.4, [44], { h: 2.6 })}
    ${check(88, 44, 5, { fill: GREEN })}`,
  // Each row holds a label, a tilt and a downward shift; the outer two phones lean away and sit 4
  // lower, like a fan. The phones start at 5, 36 and 67, and the last ends at 95. Labels and
  // numbers stay outside the turned group and therefore upright. The screen content is chosen by
  // index, so reordering the rows would move the labels but not the drawings under them.
  threeShots: () => `<rect width="100" height="130" fill="${C.sky}"/>
    ${[
      ['朋友圈', -8, 4],
      ['评论', 0, 0],
      ['时间', 8, 4],
    ]
      .map(([label, rot, dy], i) => {
        const x = 5 + i * 31
        return `<g transform="rotate(${rot} ${x + 14} ${40 + dy})">
          <rect x="${x}" y="${14 + dy}" width="28" height="54" rx="3" fill="${C.white}" stroke="${C.deep}" stroke-width="1.2"/>
          ${i === 0 ? `${photo(x + 3, 20 + dy, 22, 16)}${bars(x + 3, 40 + dy, [20, 14], { h: 2.4, gap: 2.4 })}` : ''}
          ${i === 1 ? `${bars(x + 3, 20 + dy, [16, 20], { h: 2.4, gap: 2.4 })}<rect x="${x + 3}" y="${32 + dy}" width="22" height="12" rx="1.5" fill="#F3F4F6"/>${bars(x + 5, 36 + dy, [16], { h: 2.4, fill: C.accent })}` : ''}
          ${i === 2 ? `${bars(x + 3, 20 + dy, [22, 16], { h: 2.4, gap: 2.4 })}<circle cx="${x + 14}" cy="${42 + dy}" r="8" fill="none" stroke="${C.accent}" stroke-width="1.6"/><path d="M${x + 14} ${37 + dy} V${42 + dy} L${x + 18} ${44 + dy}" stroke="${C.accent}" stroke-width="1.4" fill="none" stroke-linecap="round"/>` : ''}
        </g>
        ${T(label, x + 14, 82, 5.2, { anchor: 'middle', weight: 700, fill: C.deep })}
        <circle cx="${x + 14}" cy="94" r="4.5" fill="${C.brand}"/>${T(String(i + 1), x + 14, 96, 5, { anchor: 'middle', fill: C.white, weight: 700 })}`
      })
      .join('')}`,
  // Shares the head and thumbnails with qualUpload. Two bars take the place of the field, so the
  // button moves up from 96 to 84.
  proofUpload: () => `<rect width="100" height="130" fill="${C.light}"/>${titleBar('提交任务')}
    ${uploadHead('3/3')}${thumbs(30, true)}
    ${bars(6, 68, [80, 64], { h: 3, gap: 3 })}
    ${button(6, 84, 88, 13, '提交')}`,

  // withdrawal
  withdrawMode: () => `<rect width="100" height="130" fill="${C.light}"/>${titleBar('提现申请')}
    <rect x="14" y="22" width="72" height="12" rx="6" fill="${C.white}" stroke="${C.line}" stroke-width="0.8"/>
    <rect x="14" y="22" width="36" height="12" rx="6" fill="#4cd964"/>
    ${T('银行卡', 32, 30.2, 5, { anchor: 'middle', fill: C.white, weight: 700 })}${T('收款码', 68, 30.2, 5, { anchor: 'middle', fill: C.label })}
    <rect x="8" y="42" width="60" height="36" rx="4" fill="${C.deep}"/>
    <rect x="8" y="42" width="60" height="36" rx="4" fill="${C.brand}" opacity="0.35"/>
    <rect x="13" y="49" width="10" height="7" rx="1.5" fill="${C.gold}"/>
    ${T('**** 6688', 13, 70, 5.6, { fill: C.white, weight: 700 })}
    <rect x="64" y="58" width="30" height="30" rx="3" fill="${C.white}" stroke="${C.deep}" stroke-width="1"/>
    ${[0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => (i % 2 === 0 || i === 3 ? `<rect x="${68 + (i % 3) * 8}" y="${62 + Math.floor(i / 3) * 8}" width="6" height="6" fill="${C.text}"/>` : '')).join('')}
    ${bars(8, 96, [84, 70, 78], { h: 3.4, gap: 5 })}`,
  // The box for the message code is drawn by hand because it must leave room for the button beside
  // it: it ends at 58 and the button starts at 61. It keeps the offsets of field, with the label
  // at 70 and the box at 72.5, so a change in field needs the same change here.
  withdrawForm: () => `<rect width="100" height="130" fill="${C.light}"/>${titleBar('提现申请')}
    ${field(6, 26, 88, '提现金额', '100', { hl: true })}
    ${field(6, 48, 88, '接收短信手机号', '138****8888')}
    ${T('短信验证', 6, 70, 4.8, { fill: C.label })}
    <rect x="6" y="72.5" width="52" height="11" rx="2" fill="${C.white}" stroke="${C.line}" stroke-width="0.8"/>
    ${T('6 8 2 4', 9, 80, 5, { weight: 700 })}
    ${button(61, 72.5, 33, 11, '获取验证码', { fill: C.accent, size: 4.4 })}
    ${button(6, 94, 88, 13, '完成')}`,
  // The amounts come from a second list read by the same index, so it needs one entry for each
  // state row. Cards 20 high and 24 apart start at 22, 46 and 70; the last ends at 90, clear of
  // the clock, whose circle starts at 99.
  withdrawLog: () => `<rect width="100" height="130" fill="${C.light}"/>${titleBar('提现记录')}
    ${[
      ['审核中', C.accent],
      ['已到账', GREEN],
      ['已到账', GREEN],
    ]
      .map(([s, c], i) => {
        const y = 22 + i * 24
        return `<rect x="5" y="${y}" width="90" height="20" rx="3" fill="${C.white}" ${i === 0 ? `stroke="${C.accent}" stroke-width="1"` : ''}/>
          ${T(['100', '50', '80'][i], 9, y + 9, 6, { weight: 700 })}${bars(9, y + 13, [34], { h: 2.6 })}
          ${pill(72, y + 6, s, c)}`
      })
      .join('')}
    <circle cx="50" cy="108" r="9" fill="${C.white}" stroke="${C.accent}" stroke-width="2"/>
    <path d="M50 102 V108 L54 111" stroke="${C.accent}" stroke-width="1.8" fill="none" stroke-linecap="round"/>`,
  // The amount matches the 100 entered in withdrawForm and shown in the top row of withdrawLog, so
  // the pictures tell one story; change the three together.
  paid: () => `<rect width="100" height="130" fill="${C.white}"/>
    ${check(50, 36, 18, { fill: GREEN })}
    ${T('已到账', 50, 70, 8, { anchor: 'middle', weight: 700 })}
    ${T('+100', 50, 86, 10, { anchor: 'middle', weight: 700, fill: C.accent })}
    ${bars(20, 96, [60, 44], { h: 3, gap: 4 })}
    ${coin(84, 110, 9)}${coin(14, 116, 6)}`,

  // promotion
  referral: () => `<rect width="100" height="130" fill="${C.light}"/>
    <rect width="100" height="44" fill="${C.brand}"/>
    ${avatar(8, 12, 18, C.deep)}
    ${T('小明', 31, 22, 6.2, { weight: 700 })}${bars(31, 26, [26], { h: 2.8, fill: 'rgba(255,255,255,0.7)' })}
    <rect x="6" y="36" width="88" height="32" rx="4" fill="${C.white}" stroke="${C.accent}" stroke-width="1.2"/>
    <rect x="11" y="42" width="14" height="14" rx="3" fill="${C.gold}"/>${T('VIP', 18, 51.5, 4.4, { anchor: 'middle', fill: C.white, weight: 700 })}
    ${T('XXXXXX', 30, 52, 9, { weight: 700 })}
    ${T('我的推荐码(点击复制)', 90, 63, 4.2, { anchor: 'end', fill: C.label })}
    ${bars(8, 78, [84, 84], { h: 12, gap: 5, fill: C.white })}
    <rect x="28" y="104" width="44" height="13" rx="3" fill="${C.text}" opacity="0.85"/>
    ${T('复制成功', 50, 112.6, 5, { anchor: 'middle', fill: C.white })}`,
  // The green bubble ends at 79, 3 units short of the avatar on the right, and its path rounds the
  // corners by 2. The white sheet from y = 84 down is painted after the chat, as a panel over it.
  // Its icons are centred at 22, 50 and 78. The placeholder code is the same as in referral and
  // register.
  share: () => `<rect width="100" height="130" fill="#EDEDED"/>
    <rect width="100" height="17" fill="#F7F7F7"/>${T('好友', 50, 11.4, 6, { anchor: 'middle', weight: 700 })}
    ${avatar(82, 24, 12, C.accent)}
    <path d="M26 24 H77 Q79 24 79 26 V44 Q79 46 77 46 H26 Q24 46 24 44 V26 Q24 24 26 24 Z" fill="#95EC69"/>
    ${T('快来一起做任务！', 28, 32, 4.6)}${T('推荐码：XXXXXX', 28, 41, 5, { weight: 700 })}
    ${avatar(6, 54, 12)}
    <rect x="22" y="54" width="30" height="12" rx="2" fill="${C.white}"/>${T('好的！', 26, 62, 5)}
    <rect x="0" y="84" width="100" height="46" fill="${C.white}"/>
    ${[
      [GREEN, '微信'],
      [C.accent, '朋友圈'],
      [C.brand, '复制'],
    ]
      .map(
        ([c, l], i) =>
          `<circle cx="${22 + i * 28}" cy="98" r="8" fill="${c}"/>${T(l, 22 + i * 28, 114, 4.6, { anchor: 'middle', fill: C.label })}`,
      )
      .join('')}`,
  // The three plain inputs step by 16 from y = 26, and the outlined one continues the step at 74.
  // It is drawn apart because it alone holds a code and the accent border.
  register: () => `<rect width="100" height="130" fill="${C.white}"/>${titleBar('用户注册')}
    ${[26, 42, 58].map((y) => `<rect x="8" y="${y}" width="84" height="11" rx="5.5" fill="${C.light}"/>${bars(13, y + 4, [30], { h: 3 })}`).join('')}
    <rect x="8" y="74" width="84" height="11" rx="5.5" fill="${C.white}" stroke="${C.accent}" stroke-width="1.2"/>
    ${T('XXXXXX', 13, 81.6, 5.4, { weight: 700 })}${T('推荐码', 88, 81.4, 4.4, { anchor: 'end', fill: C.accent })}
    ${button(8, 94, 84, 13, '注 册')}`,
  // The colour and the bar width are picked by index from lists of four, so a fifth row would need
  // an entry in both. The double brackets around the width pick one number and hand it to bars as
  // a list of one. Rows start at 21, 40, 59 and 78, and the first is marked as the new member.
  team: () => `<rect width="100" height="130" fill="${C.light}"/>${titleBar('我的团队')}
    ${[0, 1, 2, 3]
      .map((i) => {
        const y = 21 + i * 19
        return `<rect x="5" y="${y}" width="90" height="16" rx="3" fill="${C.white}" ${i === 0 ? `stroke="${C.accent}" stroke-width="1"` : ''}/>
          ${avatar(9, y + 3, 10, [C.accent, C.brand, C.deep, C.gold][i])}${bars(23, y + 6.5, [[30, 26, 34, 22][i]], { h: 3 })}
          ${i === 0 ? pill(70, y + 4, '新成员', C.accent) : ''}`
      })
      .join('')}`,

  // earning
  taskCentre: () => `<rect width="100" height="130" fill="${C.light}"/>
    <rect x="5" y="6" width="90" height="26" rx="4" fill="${C.brand}"/>
    ${T('任务中心', 10, 18, 6.4, { weight: 700, fill: C.white })}${bars(10, 23, [34], { h: 2.6, fill: 'rgba(255,255,255,0.7)' })}
    ${coin(80, 19, 8)}
    ${[
      ['领取任务', C.accent],
      ['提交任务', C.brand],
      ['任务记录', C.deep],
    ]
      .map(([l, c], i) => {
        const y = 37 + i * 24
        return `<rect x="5" y="${y}" width="90" height="20" rx="4" fill="${C.white}" ${i === 0 ? `stroke="${C.accent}" stroke-width="1.2"` : ''}/>
          <rect x="10" y="${y + 4}" width="12" height="12" rx="3" fill="${c}"/>
          ${T(l, 27, y + 12.4, 5.6, { weight: 700 })}
          <path d="M86 ${y + 7} L89 ${y + 10} L86 ${y + 13}" stroke="${C.label}" stroke-width="1.2" fill="none" stroke-linecap="round"/>`
      })
      .join('')}`,
  // The pill starts at 58, and four characters make it 22.6 wide, so it ends at 80.6 and leaves
  // the space up to 91 for the amount, which is anchored at its end. The test on m leaves the
  // amount out of the row still under review.
  taskLog: () => `<rect width="100" height="130" fill="${C.light}"/>${titleBar('任务记录')}
    ${[
      ['审核通过', GREEN, '+3'],
      ['审核通过', GREEN, '+3'],
      ['审核中', C.accent, ''],
    ]
      .map(([s, c, m], i) => {
        const y = 22 + i * 24
        return `<rect x="5" y="${y}" width="90" height="20" rx="3" fill="${C.white}"/>
          ${bars(9, y + 5, [40, 26], { h: 2.8, gap: 3 })}
          ${pill(58, y + 6, s, c)}${m ? T(m, 91, y + 12.5, 5.6, { anchor: 'end', weight: 700, fill: C.accent }) : ''}`
      })
      .join('')}
    ${coin(30, 108, 8)}${coin(50, 104, 10)}${coin(70, 108, 8)}`,
  // The dashed lines are painted first so that the circles hide their ends. Their outer ends
  // repeat the four member positions, and each coin lies at the middle of a line: (50, 58) to (18,
  // 26) gives (34, 42). Moving a member means changing all three places. Odd indexes are the
  // right-hand members and take the accent colour.
  teamShare: () => `<rect width="100" height="130" fill="${C.sky}"/>
    <path d="M50 58 L18 26 M50 58 L82 26 M50 58 L18 96 M50 58 L82 96" stroke="${C.deep}" stroke-width="1.4" stroke-dasharray="3 2"/>
    <circle cx="50" cy="58" r="16" fill="${C.brand}"/>${person(50, 72, 26, C.white)}
    ${[
      [18, 26],
      [82, 26],
      [18, 96],
      [82, 96],
    ]
      .map(
        ([x, y], i) =>
          `<circle cx="${x}" cy="${y}" r="10" fill="${i % 2 ? C.accent : C.deep}"/>${person(x, y + 9, 16, C.white)}`,
      )
      .join('')}
    ${coin(34, 42, 4.5)}${coin(66, 42, 4.5)}${coin(34, 77, 4.5)}${coin(66, 77, 4.5)}
    ${pill(36, 112, '团队分佣', C.accent, 5)}`,
  // The figures add up: 126 earned less 80 withdrawn leaves the balance of 46, so change them
  // together. The white card starts at 20 and overlaps the coloured head, which ends at 30. In the
  // chart each column's top is 98 minus its height, so all five stand on y = 98 while they grow
  // from 5.5 to 27.5.
  income: () => `<rect width="100" height="130" fill="${C.light}"/>
    <rect width="100" height="30" fill="${C.brand}"/>
    ${T('我的', 50, 12, 6.2, { anchor: 'middle', weight: 700 })}
    <rect x="5" y="20" width="90" height="40" rx="4" fill="${C.white}"/>
    ${[
      ['总收入', '126'],
      ['日收入', '12'],
      ['已提现', '80'],
    ]
      .map(
        ([l, v], i) =>
          `${T(v, 15 + i * 20, 36, 6.6, { anchor: 'middle', weight: 700 })}${T(l, 15 + i * 20, 46, 4.2, { anchor: 'middle', fill: C.label })}`,
      )
      .join('')}
    <path d="M68 28 V52" stroke="${C.line}" stroke-width="0.8"/>
    ${T('46', 82, 36, 7, { anchor: 'middle', weight: 700, fill: C.accent })}${T('余额', 82, 46, 4.2, { anchor: 'middle', fill: C.label })}
    <rect x="5" y="66" width="90" height="40" rx="4" fill="${C.white}"/>
    ${[0, 1, 2, 3, 4].map((i) => `<rect x="${14 + i * 15}" y="${98 - (i + 1) * 5.5}" width="9" height="${(i + 1) * 5.5}" rx="1.5" fill="${i === 4 ? C.accent : C.skyMid}"/>`).join('')}
    ${button(28, 112, 44, 11, '申请提现', { fill: C.accent, size: 4.8 })}`,
}
