// Guide menu banners, the step-by-step guide pictures and the alliance poster.
import {
  C,
  FONT,
  bubbles,
  check,
  coin,
  esc,
  linear,
  mark,
  page,
  person,
  phone,
  sparkle,
  svg,
  text,
  uid,
} from './lib.mjs'
import { tile } from './icons.mjs'
import { mocks } from './mocks.mjs'

// ---------------------------------------------------------------- banners

const bannerArt = {
  // a profile card with a check: the qualification pictures
  card: () => `<g transform="rotate(-6 115 120)">
      <rect x="30" y="52" width="170" height="118" rx="14" fill="${C.white}"/>
      <rect x="30" y="52" width="170" height="30" rx="14" fill="${C.skyMid}"/><rect x="30" y="70" width="170" height="12" fill="${C.skyMid}"/>
      <rect x="46" y="94" width="46" height="52" rx="8" fill="${C.sky}"/>${person(69, 146, 46, C.brand)}
      <rect x="104" y="100" width="78" height="9" rx="4.5" fill="#D5E3EC"/><rect x="104" y="118" width="60" height="9" rx="4.5" fill="#D5E3EC"/><rect x="104" y="136" width="70" height="9" rx="4.5" fill="#D5E3EC"/>
    </g>${check(192, 160, 30)}${sparkle(40, 40, 12)}${sparkle(205, 48, 8)}`,
  // three screenshots fanned out
  shots: () =>
    [-14, 0, 14]
      .map(
        (
          r,
          i,
        ) => `<g transform="rotate(${r} 118 200)"><rect x="84" y="36" width="68" height="128" rx="12" fill="${i === 1 ? C.white : '#FFF3EA'}" stroke="#C95F1E" stroke-width="4"/>
      <rect x="94" y="52" width="48" height="30" rx="4" fill="${i === 1 ? C.peach : C.white}"/><rect x="94" y="92" width="40" height="7" rx="3.5" fill="#F2C7A8"/><rect x="94" y="106" width="30" height="7" rx="3.5" fill="#F2C7A8"/></g>`,
      )
      .join('') + `${check(170, 170, 26)}${sparkle(36, 52, 12)}${sparkle(204, 40, 9)}`,
  // a wallet with a coin going in
  wallet: () => `<rect x="52" y="74" width="132" height="84" rx="12" fill="${C.gold}" transform="rotate(-10 118 116)"/>
    <rect x="34" y="92" width="166" height="104" rx="18" fill="${C.white}"/>
    <rect x="34" y="92" width="166" height="28" rx="14" fill="${C.skyMid}"/>
    <rect x="150" y="128" width="62" height="40" rx="12" fill="${C.sky}" stroke="${C.deep}" stroke-width="4"/><circle cx="170" cy="148" r="7" fill="${C.deep}"/>
    ${coin(104, 60, 28, { tilt: -10 })}${sparkle(40, 52, 12)}${sparkle(196, 54, 9)}`,
  // an invitation card shared to three friends: no code, which a reader could take for their own
  share:
    () => `<path d="M110 120 L190 62 M110 120 L196 126 M110 120 L182 190" stroke="${C.white}" stroke-width="5" stroke-dasharray="10 8" stroke-linecap="round"/>
    <rect x="28" y="72" width="110" height="96" rx="16" fill="${C.white}"/>
    <rect x="28" y="72" width="110" height="30" rx="15" fill="${C.gold}"/><rect x="28" y="88" width="110" height="14" fill="${C.gold}"/>
    <text x="83" y="93" font-family='${FONT}' font-size="17" font-weight="700" fill="#fff" text-anchor="middle">邀请</text>
    ${person(72, 160, 40, C.deep)}${person(100, 160, 32, C.brand)}
    ${[
      [196, 58],
      [204, 128],
      [186, 194],
    ]
      .map(
        ([x, y], i) =>
          `<circle cx="${x}" cy="${y}" r="24" fill="${[C.accent, C.white, C.accent][i]}"/>${person(x, y + 19, 36, i === 1 ? C.brand : C.white)}`,
      )
      .join('')}`,
  // growing coin stacks and an arrow
  growth: () => `${[0, 1, 2]
    .map((i) => {
      const x = 62 + i * 56
      let s = ''
      for (let k = 0; k < 2 + i * 2; k++) {
        const y = 196 - k * 16
        s += `<rect x="${x - 24}" y="${y - 7}" width="48" height="16" fill="#D9651F"/><ellipse cx="${x}" cy="${y + 9}" rx="24" ry="8" fill="#D9651F"/><ellipse cx="${x}" cy="${y - 7}" rx="24" ry="8" fill="${C.white}"/><ellipse cx="${x}" cy="${y - 7}" rx="14" ry="4.5" fill="none" stroke="${C.peach}" stroke-width="3"/>`
      }
      return s
    })
    .join('')}
    <path d="M34 108 L86 76 L120 92 L190 38" fill="none" stroke="${C.white}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M160 34 L194 34 L194 68" fill="none" stroke="${C.white}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
    ${sparkle(40, 40, 12)}${sparkle(214, 110, 9)}`,
}

/**
 * Builds one menu banner: a clipped SVG backdrop with the art on the right, and HTML text on top
 * at the left. `art` must be a key of bannerArt, because the entry is looked up and called while
 * the backdrop is built; an unknown key throws.
 */
function banner({ title, subtitle, from, to, art }) {
  const w = 690
  const h = 260
  // The gradient and the clip path share this prefix and differ by the suffixes g and c, which the
  // url(#...) references below must repeat.
  const id = uid('bn')
  const defs = `${linear(
    `${id}g`,
    [
      [0, from],
      [1, to],
    ],
    { x2: 1, y2: 0.6 },
  )}
    <clipPath id="${id}c"><rect width="${w}" height="${h}" rx="28"/></clipPath>`
  // The clip does two jobs: it rounds the corners and cuts off the circles that run past the
  // edges, such as the one at x = 640 with radius 90, which reaches 730 on a 690-wide banner.
  // Outside the rounded corners nothing is painted.
  const bg = `<g clip-path="url(#${id}c)">
      <rect width="${w}" height="${h}" fill="url(#${id}g)"/>
      <circle cx="560" cy="130" r="150" fill="#fff" opacity="0.12"/>
      <circle cx="640" cy="-10" r="90" fill="#fff" opacity="0.10"/>
      <circle cx="30" cy="250" r="70" fill="#fff" opacity="0.08"/>
      <g transform="translate(${art === 'growth' ? 440 : 430} 10)">${bannerArt[art]()}</g>
    </g>`
  // The subtitle box runs from x = 44 to 444, so a long line wraps before it reaches the art on
  // the right. The prompt below it has a fixed top of 194, so it does not move when the subtitle
  // grows: two lines of 26 * 1.35 end near 194, and a third would run into it.
  return page(
    w,
    h,
    svg(w, h, bg, { defs }) +
      text(title, {
        x: 44,
        y: 44,
        size: 54,
        weight: 700,
        color: C.white,
        ls: 2,
        shadow: '0 3px 10px rgba(0,0,0,0.12)',
      }) +
      text(subtitle, { x: 44, y: 124, w: 400, size: 26, color: C.white, lh: 1.35, opacity: 0.95 }) +
      // The whole banner is the tap target, so it says where it leads in plain text, not on a drawn button.
      `<div class="abs" style="left:44px;top:194px;color:#fff;font-size:22px;font-weight:700;line-height:32px;display:flex;align-items:center;gap:8px;text-shadow:0 2px 6px rgba(0,0,0,0.15)">点击查看<svg width="10" height="16" viewBox="0 0 10 16"><path d="M2 2 L8 8 L2 14" stroke="#fff" stroke-width="2.6" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg></div>`,
  )
}

/**
 * `name` is both the argument draw.mjs accepts and the stem of the written PNG, so renaming an
 * entry changes the served file. `from` and `to` are the gradient's start and end colours; apart
 * from the first entry, they repeat the colours of the guide set with the same title.
 */
const banners = [
  {
    name: 'zzsh_icon',
    title: '资质审核示例',
    subtitle: '看看合格的资质截图长什么样',
    from: '#46D4FF',
    to: C.deep,
    art: 'card',
  },
  {
    name: 'rwsh_icon',
    title: '任务审核示例',
    subtitle: '三张截图，轻松通过任务审核',
    from: '#FFA661',
    to: '#F2701F',
    art: 'shots',
  },
  {
    name: 'txsh_icon',
    title: '提现审核示例',
    subtitle: '提现到账流程一看就懂',
    from: '#2FB8F0',
    to: '#1570B0',
    art: 'wallet',
  },
  {
    name: 'dlzy_icon',
    title: '如何推广',
    subtitle: '分享推荐码，邀请好友加入团队',
    from: '#5BC8FF',
    to: '#2A7FD4',
    art: 'share',
  },
  {
    name: 'dlzy_icon1',
    title: '怎样赚钱',
    subtitle: '完成任务、团队分佣，收益看得见',
    from: '#FFBE5C',
    to: C.accent,
    art: 'growth',
  },
]

// ---------------------------------------------------------------- guide pictures

const NUM = ['一', '二', '三', '四']

// '|' marks where a caption may break; each piece stays on one line.
const breakable = (str) =>
  str
    .split('|')
    .map((p) => `<span style="white-space:nowrap">${esc(p)}</span>`)
    .join('<wbr>')

/**
 * Lays out a header and one card per step, with the caption on the left and a phone mock on the
 * right. The same step data serves both heights. Each step needs a caption, a hint and a `mock`
 * function that returns SVG markup; NUM holds four numerals, so a set can have at most four steps.
 */
function guide({ title, subtitle, steps, from = C.brand, to = C.deep }, w, h) {
  // Tells the two exported heights apart: 1334 gets the compact measures and 1624 the roomier
  // ones.
  const tall = h > 1500
  const headH = tall ? 300 : 250
  // Cards start 44 pixels above the header's lower edge, so the first one overlaps the coloured
  // band.
  const top = headH - 44
  const gap = 20
  // Shares out the height left after the top offset, a 36-pixel bottom margin and the gaps. With
  // four steps, 1334 gives (1334 - 206 - 36 - 60) / 4 = 258 and 1624 gives (1624 - 256 - 36 - 60)
  // / 4 = 318. Rounding down keeps the stack from growing into the margin; an empty step list
  // would divide by zero.
  const cardH = Math.floor((h - top - 36 - gap * (steps.length - 1)) / steps.length)
  const pw = tall ? 200 : 190
  // The phone is deliberately taller than its card: 380 against 258 in the compact layout, 400
  // against 318 in the tall one. Its lower part is cut off, so the important content of a mock
  // belongs near the top.
  const ph = Math.round(pw * 2)
  // The header and the phones are separate inline SVGs in one HTML document, where ids are shared,
  // so the header's gradient needs an id of its own.
  const id = uid('gd')
  const head = svg(
    w,
    headH,
    `
      <rect width="${w}" height="${headH}" fill="url(#${id})"/>
      ${bubbles(w, headH, title.length * 7, 5, { min: 40, max: 120, alpha: [0.06, 0.12] })}
      ${sparkle(80, headH - 110, 12, '#fff', 0.7)}${sparkle(w - 90, 70, 16, '#fff', 0.8)}`,
    {
      defs: linear(
        id,
        [
          [0, from],
          [1, to],
        ],
        { x2: 1, y2: 1 },
      ),
    },
  )
  const cards = steps
    .map((s, i) => {
      const y = top + i * (cardH + gap)
      const ty = 26
      // Mocks are drawn in units where the screen is 100 wide, and the scale turns these into
      // pixels; a 190-pixel screen would give 1.9. The white rectangle sits outside the scaled
      // group because it already uses the real size.
      const screen = (sw, sh) =>
        `<rect width="${sw}" height="${sh}" fill="${C.white}"/><g transform="scale(${sw / 100})">${s.mock()}</g>`
      // Inside a 690-wide card with a 190 phone, the text column spans x 30 to 430 and the phone's
      // SVG 452 to 666, so they never meet; change their widths together. The SVG is cardH - 26
      // high, which crops the phone at the card's bottom edge. The pale corner asks for a radius
      // of 258 on a box 218 high, so the browser shrinks it to 218 and draws a quarter circle.
      return `<div class="abs" style="left:30px;top:${y}px;width:${w - 60}px;height:${cardH}px;border-radius:24px;background:#fff;box-shadow:0 8px 22px rgba(30,155,215,0.13);overflow:hidden">
        <div class="abs" style="right:0;bottom:0;width:${pw + 80}px;height:${cardH - 40}px;border-top-left-radius:${cardH}px;background:${C.sky}"></div>
        ${svg(pw + 24, cardH - ty, phone(12, 0, pw, ph, screen, { shadow: false, notch: false }), { x: w - 60 - pw - 48, y: ty })}
        <div class="abs" style="left:30px;top:0;width:${w - 60 - pw - 100}px;height:${cardH}px;display:flex;flex-direction:column;justify-content:center">
          <div style="display:flex;align-items:center;gap:14px;margin-bottom:${tall ? 16 : 10}px">
            <div style="width:${tall ? 56 : 50}px;height:${tall ? 56 : 50}px;border-radius:50%;background:${C.brand};color:#fff;font-size:${tall ? 32 : 28}px;font-weight:700;display:flex;align-items:center;justify-content:center">${i + 1}</div>
            <div style="font-size:${tall ? 24 : 22}px;font-weight:700;color:${C.deep};letter-spacing:2px">第${NUM[i]}步</div>
          </div>
          <div style="font-size:${tall ? 36 : 33}px;font-weight:700;line-height:1.3;color:${C.text};text-wrap:balance">${breakable(s.caption)}</div>
          <div style="font-size:${tall ? 25 : 23}px;line-height:1.4;color:${C.label};margin-top:${tall ? 12 : 8}px;text-wrap:balance">${breakable(s.hint)}</div>
        </div>
      </div>`
    })
    .join('')
  // The cards come last in the markup so that they lie over the header they overlap. Title and
  // subtitle go straight to text(), not through breakable, so a '|' belongs only in captions and
  // hints.
  return page(
    w,
    h,
    head +
      text(title, {
        x: 0,
        y: tall ? 62 : 46,
        w,
        size: tall ? 60 : 56,
        weight: 700,
        color: C.white,
        align: 'center',
        ls: 4,
        shadow: '0 4px 12px rgba(11,79,120,0.22)',
      }) +
      text(subtitle, {
        x: 0,
        y: tall ? 150 : 126,
        w,
        size: tall ? 30 : 28,
        color: C.white,
        align: 'center',
        opacity: 0.95,
      }) +
      cards,
    { background: '#EEF8FD' },
  )
}

/**
 * The first name in `pair` is written at 750x1334 and the second at 750x1624. `mock` holds a
 * function, not its result, and guide calls it without arguments. Sets that leave out `from` and
 * `to` get guide's default colours.
 */
const guideSets = [
  {
    pair: ['zzshinfo_img1', 'zzshinfo_img2'],
    title: '资质审核示例',
    subtitle: '按下面四步准备资质图片，审核更快通过',
    steps: [
      { caption: '打开微信“我”页面|并截图', hint: '在微信底部点“我”，|进入个人页面后截屏', mock: mocks.wxMe },
      { caption: '截图需清晰显示|头像与微信号', hint: '不要裁剪、遮挡或模糊处理', mock: mocks.wxMeZoom },
      { caption: '上传截图|并填写微信号', hint: '在“资质验证”上传三张图片，|填写个人微信号', mock: mocks.qualUpload },
      {
        caption: '等待审核，|通常1个工作日内完成',
        hint: '记得用个人微信|添加官方微信号',
        // Wrapped in an arrow because this mock takes a title and a message, while guide calls
        // `mock` with nothing.
        mock: () => mocks.reviewWait('资质验证', '1个工作日内完成'),
      },
    ],
  },
  {
    pair: ['rwsh_info_img1', 'rwsh_info_img2'],
    title: '任务审核示例',
    subtitle: '发圈后提交三张截图，等待审核即可',
    from: '#FFA661',
    to: '#F2701F',
    steps: [
      { caption: '复制文案和配图', hint: '在“任务详情”复制发圈内容|和评论内容，保存图片', mock: mocks.taskInfo },
      { caption: '发布到朋友圈|并保留', hint: '配图一起发出，|评论内容发在评论区，不要删除', mock: mocks.moments },
      { caption: '截图三张：|朋友圈、评论、时间', hint: '截图完整清晰，|能看到发布时间', mock: mocks.threeShots },
      { caption: '在“提交任务”|上传三张截图', hint: '选好三张截图后点“提交”', mock: mocks.proofUpload },
    ],
  },
  {
    pair: ['txsh_info_img1', 'txsh_info_img2'],
    title: '提现审核示例',
    subtitle: '四步完成提现，进度随时可查',
    from: '#2FB8F0',
    to: '#1570B0',
    steps: [
      { caption: '选择银行卡|或收款码', hint: '在“我的”点余额，|进入“提现申请”', mock: mocks.withdrawMode },
      { caption: '填写金额|并获取验证码', hint: '验证码发送到注册手机号', mock: mocks.withdrawForm },
      { caption: '提交后等待审核', hint: '点“完成”提交，|进度在“提现记录”查看', mock: mocks.withdrawLog },
      { caption: '审核通过后到账', hint: '到账后记录显示“已到账”', mock: mocks.paid },
    ],
  },
  {
    pair: ['rhtg', 'rhtg1'],
    title: '如何推广',
    subtitle: '分享推荐码，邀请好友加入你的团队',
    from: '#5BC8FF',
    to: '#2A7FD4',
    steps: [
      { caption: '在“我的”页面|复制推荐码', hint: '点推荐码卡片即可复制', mock: mocks.referral },
      { caption: '把推荐码|分享给好友', hint: '通过微信聊天|或朋友圈发给好友', mock: mocks.share },
      { caption: '好友注册时|填写你的推荐码', hint: '在“用户注册”页面|的推荐码一栏填写', mock: mocks.register },
      { caption: '好友加入你的团队', hint: '在“我的团队”查看团队成员', mock: mocks.team },
    ],
  },
  {
    pair: ['rhzq', 'rhzq1'],
    title: '怎样赚钱',
    subtitle: '做任务赚佣金，团队分佣收益更多',
    from: '#FFBE5C',
    to: C.accent,
    steps: [
      { caption: '在“任务中心”|领取任务', hint: '资质审核通过后即可领取', mock: mocks.taskCentre },
      { caption: '发圈并提交截图，|审核通过得佣金', hint: '佣金记入任务记录和收入', mock: mocks.taskLog },
      { caption: '团队成员做任务，|你也有分佣', hint: '邀请的好友越多，|分佣越多', mock: mocks.teamShare },
      { caption: '收益随时查看，|申请提现', hint: '在“我的”查看总收入、|日收入和余额', mock: mocks.income },
    ],
  },
]

// ---------------------------------------------------------------- alliance poster

function alliance(w, h) {
  const s = w / 1080
  // Picks one of the two rows of layout numbers: 2436 / 1125 is above 2 and takes the tall one,
  // 1882 / 1080 is below it.
  const tall = h / w > 2
  const defs =
    linear('al', [
      [0, '#1E9BD7'],
      [0.55, '#1A86C4'],
      [1, '#12628F'],
    ]) +
    linear(
      'gold',
      [
        [0, '#FFD27A'],
        [1, C.accent],
      ],
      { x2: 1, y2: 0 },
    )
  // vertical layout in units of the 1080-wide design
  const L = tall
    ? { title: 250, hub: 900, orbit: 300, list: 1300, row: 190, gap: 30 }
    : { title: 150, hub: 680, orbit: 260, list: 1070, row: 140, gap: 20 }
  // The numbers in L are for a 1080-wide canvas and become whole pixels here. At that width s is
  // 1, so they apply unchanged: title 150, hub 680, orbit 260.
  const titleY = Math.round(L.title * s)
  const hubY = Math.round(L.hub * s)
  const hubR = Math.round(160 * s)
  const orbit = Math.round(L.orbit * s)
  // Angles in degrees around the hub. SVG's y axis points down, so -160 and -20 land at the upper
  // left and upper right, and 90 lands straight below.
  const shops = [-160, -20, 90]
    .map((deg) => {
      // With orbit 260 and the hub at (540, 680), -160 degrees gives about (296, 591) and 90
      // degrees gives (540, 940). The lowest disc has radius 84 and so ends at 1024, above the
      // list that starts at 1070; a larger orbit has to respect that gap.
      const a = (deg * Math.PI) / 180
      const x = w / 2 + Math.cos(a) * orbit
      const y = hubY + Math.sin(a) * orbit
      const r = 84 * s
      // The dashed line is drawn first so the white disc hides its outer end. The replace removes
      // the tile's own round background (radius 56) so that the icon sits directly on this disc;
      // it depends on the exact attribute order in the tile's markup and does nothing if that
      // changes. The 120-unit tile is scaled to 1.64 r and shifted by 0.82 r, which centres it.
      return `<line x1="${w / 2}" y1="${hubY}" x2="${x}" y2="${y}" stroke="#fff" stroke-opacity="0.5" stroke-width="${6 * s}" stroke-dasharray="${16 * s} ${12 * s}"/>
        <circle cx="${x}" cy="${y}" r="${r}" fill="#fff"/>
        <g transform="translate(${x - r * 0.82} ${y - r * 0.82}) scale(${(r * 1.64) / 120})">${tile.sjlm().replace(/<circle cx="60" cy="60" r="56"[^>]*>/, '')}</g>`
    })
    .join('')
  // Each entry is a heading, a line of text and a key into `tile`; the key must exist there, since
  // the row calls the function it finds.
  const benefits = [
    ['优质商家任务', '精选商家推广任务，真实可靠', 'sjlm'],
    ['佣金及时结算', '任务审核通过，佣金记入收益', 'rhzy'],
    ['专属客服支持', '一对一解答，问题不过夜', 'kfzx'],
    ['团队共享收益', '邀请好友加入，团队分佣更多', 'dlzy'],
  ]
  // Four rows at 1080x1882 start at 1070, 1230, 1390 and 1550 and the last ends at 1690, leaving
  // room before the footer at 1772. A fifth row would end at 1850 and cover it.
  const listTop = Math.round(L.list * s)
  const rowH = Math.round(L.row * s)
  const rowGap = Math.round(L.gap * s)
  const rows = benefits
    .map(([head, line, icon], i) => {
      const y = listTop + i * (rowH + rowGap)
      // The icon leaves 18 scaled pixels above and below: a 140-high row gives 104, and the
      // 120-unit tile is scaled by 104 / 120.
      const ic = rowH - 36 * s
      // Card, icon and texts are siblings placed in page coordinates, not nested, so each adds the
      // row's y itself, and the card comes first to lie underneath. At s = 1 the text starts at 80
      // + 56 + 104 = 240: the card's left edge, 28 on either side of the icon, and the icon.
      return `<div class="abs" style="left:${80 * s}px;top:${y}px;width:${w - 160 * s}px;height:${rowH}px;border-radius:${28 * s}px;background:rgba(255,255,255,0.96);box-shadow:0 ${10 * s}px ${30 * s}px rgba(8,50,80,0.25)"></div>
        ${svg(ic, ic, `<g transform="scale(${ic / 120})">${tile[icon]()}</g>`, { x: 80 * s + 28 * s, y: y + 18 * s })}
        ${text(head, { x: 80 * s + 56 * s + ic, y: y + rowH / 2 - 62 * s, size: Math.round(46 * s), weight: 700, color: C.text })}
        ${text(line, { x: 80 * s + 56 * s + ic, y: y + rowH / 2 + 8 * s, size: Math.round(32 * s), color: C.label })}`
    })
    .join('')
  // The hub is painted after the shops, so its disc and mark cover the inner ends of the dashed
  // lines. The mark is 1.56 hubR wide and shifted by 0.78 hubR, which centres it on the hub.
  const art = `<rect width="${w}" height="${h}" fill="url(#al)"/>
    ${bubbles(w, h, 23, 8, { min: 60 * s, max: 240 * s, alpha: [0.04, 0.08] })}
    <circle cx="${w / 2}" cy="${hubY}" r="${orbit}" fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="${4 * s}"/>
    ${shops}
    <circle cx="${w / 2}" cy="${hubY}" r="${hubR}" fill="#fff" opacity="0.16"/>
    ${mark({ x: w / 2 - hubR * 0.78, y: hubY - hubR * 0.78, size: hubR * 1.56, variant: 'white', shadow: true })}
    ${sparkle(150 * s, hubY - 260 * s, 22 * s)}${sparkle(w - 140 * s, hubY + 250 * s, 26 * s)}${sparkle(w - 200 * s, titleY + 40 * s, 16 * s, '#FFD27A')}`
  // The title's line box is 150 * 1.2 = 180 high, so an offset of 200 leaves 20 pixels before the
  // slogan. At 1080 wide the slogan pill runs from 350 to 442, above the upper shop discs, which
  // begin near 507.
  const sloganY = titleY + Math.round(200 * s)
  // The pill's radius of 46 is half its height of 92, which makes its ends fully round; change the
  // two together.
  return page(
    w,
    h,
    svg(w, h, art, { defs }) +
      text('商家联盟', {
        x: 0,
        y: titleY,
        w,
        size: Math.round(150 * s),
        weight: 700,
        color: C.white,
        align: 'center',
        ls: 16,
        lh: 1.2,
        shadow: '0 8px 24px rgba(5,40,70,0.35)',
      }) +
      `<div class="abs" style="left:${(w - 620 * s) / 2}px;top:${sloganY}px;width:${620 * s}px;height:${92 * s}px;border-radius:${46 * s}px;background:linear-gradient(90deg,#FFD27A,${C.accent});color:#fff;font-size:${Math.round(50 * s)}px;font-weight:700;letter-spacing:${6 * s}px;display:flex;align-items:center;justify-content:center">强强联合 共创辉煌</div>` +
      rows +
      text('Velmora商家版 · 商家联盟', {
        x: 0,
        y: h - Math.round(110 * s),
        w,
        size: Math.round(30 * s),
        color: C.white,
        align: 'center',
        opacity: 0.75,
        ls: 2,
      }),
    { background: C.deep },
  )
}

/**
 * flatMap turns each guide set into two plain entries, because draw.mjs expects one flat list.
 * Guides and alliance posters fill their whole canvas and can take a 256-colour palette; banners
 * carry none, as their rounded corners leave transparent pixels that the palette step would reduce
 * to one-bit alpha.
 */
export default [
  ...banners.map((b) => ({ name: b.name, out: 'app', file: `${b.name}.png`, w: 690, h: 260, html: () => banner(b) })),
  ...guideSets.flatMap((g) => [
    {
      name: g.pair[0],
      out: 'app',
      file: `${g.pair[0]}.png`,
      w: 750,
      h: 1334,
      palette: 256,
      // Below guide's limit of 1500, so this is the compact layout with cards 258 high.
      html: () => guide(g, 750, 1334),
    },
    {
      name: g.pair[1],
      out: 'app',
      file: `${g.pair[1]}.png`,
      w: 750,
      h: 1624,
      palette: 256,
      // The same steps in the tall layout, with cards 318 high and larger type.
      html: () => guide(g, 750, 1624),
    },
  ]),
  {
    name: 'lm1080x1882',
    out: 'app',
    file: 'lm1080x1882.png',
    w: 1080,
    h: 1882,
    palette: 256,
    // Repeats w and h from this entry; draw.mjs sets the viewport from the fields, so a mismatch
    // would crop the poster or leave part of the canvas bare.
    html: () => alliance(1080, 1882),
  },
  {
    name: 'lm1125x2436',
    out: 'app',
    file: 'lm1125x2436.png',
    w: 1125,
    h: 2436,
    palette: 256,
    html: () => alliance(1125, 2436),
  },
]
