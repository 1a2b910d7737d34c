import { advisoryLock } from '../db/locks.js'
import type { Repository } from '../db/repository.js'
import type { DB, Queries, Tx } from '../db/types.js'
import { hashPassword, NO_PASSWORD } from '../auth/passwords.js'
import { DEFAULT_AVATAR } from '../login/service.js'
import { buildRepositories, type Repositories } from '../repositories.js'
import { SEEDED_VERSION } from '../version/service.js'
import { seedDemoHistory, type HistoryOptions } from './history.js'

export interface SeedOptions extends HistoryOptions {
  demoPassword: string
}

export const DEMO = {
  mobile: '13800000000',
  nickname: 'Velmora体验官',
  avatar: '/media/avatar-default.png',
  wallet: 12880,
  referralCode: '880001',
  wechat: 'velmora_demo',
} as const

const DAY_MS = 24 * 60 * 60 * 1000

/** Unix seconds of a wall-clock time in China (UTC+8), which is where the articles were written. */
function chinaTime(year: number, month: number, day: number, hour: number, minute: number): number {
  return Math.floor((Date.UTC(year, month - 1, day, hour, minute) - 8 * 60 * 60 * 1000) / 1000)
}

/** The words on the seeded carousel pictures, in their order, as their text for screen readers. */
const CAROUSEL_DESCRIPTIONS = [
  '轻松做任务：领任务、发朋友圈，轻松赚佣金',
  '邀请好友赚佣：分享推荐码，团队分佣更多',
  '提现快速到账：银行卡、收款码随心提',
]

const NOTICES = [
  '欢迎使用Velmora商家版，完成推广任务即可获得佣金奖励。',
  '恭喜用户138****5521完成朋友圈推广任务，获得佣金8.8元。',
  '提现申请一般在1个工作日内审核完成，请耐心等待。',
  '严禁使用虚假截图提交任务，一经发现将取消任务资格。',
]

const ARTICLES: Array<[title: string, content: string, crTime: number]> = [
  [
    '三步开始赚取佣金',
    '第一步：完成资质审核，上传清晰的微信个人页截图并填写微信号。\n第二步：在任务中心领取推广任务，复制文案和配图，发布到自己的朋友圈。\n第三步：发布后按要求截取三张截图提交审核，审核通过后佣金自动计入余额。',
    chinaTime(2025, 6, 18, 9, 30),
  ],
  [
    '发朋友圈的几个小技巧',
    '1. 文案请完整复制，不要删改关键词。\n2. 配图按顺序全部发布，不要只发一张。\n3. 发布后至少保留24小时，期间不要设置分组可见或删除。\n4. 评论区按任务要求补充评论，截图时评论要清晰可见。',
    chinaTime(2025, 5, 2, 0, 30),
  ],
  [
    '邀请好友组建团队',
    '在“我的”页面可以看到自己的推荐码。好友注册时填写你的推荐码，就会加入你的团队。团队成员完成任务后，你也能获得相应的团队分佣。',
    chinaTime(2025, 4, 10, 14, 5),
  ],
  [
    '佣金什么时候到账',
    '任务截图提交后进入审核，审核通常在24小时内完成。审核通过后佣金立即计入余额，可以在“收益记录”中查看每一笔收入。',
    chinaTime(2025, 3, 21, 20, 45),
  ],
  [
    '如何提高任务通过率',
    '截图务必完整清晰，能看到发布时间和评论内容；不要使用修图软件处理截图；同一任务不要重复提交。按“任务审核示例”操作，基本都能一次通过。',
    chinaTime(2025, 2, 8, 11, 15),
  ],
]

const QUESTIONS: Array<[ask: string, answer: string]> = [
  [
    '怎样领取任务？',
    '资质审核通过后，进入“任务中心”点击“领取任务”，阅读任务详情并确认领取即可。同一时间只能进行一个任务。',
  ],
  [
    '提交任务需要哪些截图？',
    '需要三张截图：朋友圈发布成功的页面、评论区页面，以及能看到发布时间的页面。截图须完整清晰，不得裁剪或修改。',
  ],
  [
    '资质审核需要多久？',
    '资质审核一般在1个工作日内完成。审核期间可以在“任务中心”查看进度，未通过时可以按提示重新提交。',
  ],
  [
    '为什么资质审核没有通过？',
    '常见原因有截图模糊、微信号与截图不一致、个人页信息不完整。请对照“资质审核示例”重新准备截图后再次提交。',
  ],
  [
    '如何申请提现？',
    '在“我的”页面点击“提现”，选择银行卡或收款码，填写金额并输入短信验证码后提交，审核通过后款项将转入你的账户。',
  ],
  ['提现多久到账？', '提现审核通过后一般在24小时内到账，节假日可能顺延。超过3个工作日仍未到账，请联系客服。'],
  ['忘记密码怎么办？', '在登录页点击“找回密码”，输入注册手机号并获取重置码，设置新密码后用新密码登录即可。'],
]

const TEAM: Array<[mobile: string, nickname: string, referralCode: string, wallet: number, daysAgo: number]> = [
  ['13800000001', '小雨', '880002', 3560, 21],
  ['13800000002', '阿杰', '880003', 980, 12],
  ['13800000003', '晨晨', '880004', 0, 3],
]

/**
 * A seed step does its slow preparation (password hashing) first and returns the writes, which
 * run in one transaction together with the step's bookkeeping. Writes go through the
 * repositories, so seeded rows are shaped exactly like the ones the service makes.
 */
type SeedStep = (options: SeedOptions) => Promise<(repos: Repositories) => Promise<void>>

/** Seed steps, each applied once per database; later areas append their own. */
const STEPS: SeedStep[] = [
  async ({ demoPassword, now }) => {
    const demoHash = await hashPassword(demoPassword)
    const at = now()
    return async ({ accounts, versions, content }) => {
      const demo = await accounts.create({
        mobile: DEMO.mobile,
        passwordHash: demoHash,
        nickname: DEMO.nickname,
        avatar: DEMO.avatar,
        wallet: DEMO.wallet,
        referralCode: DEMO.referralCode,
        inviterId: null,
        wechat: DEMO.wechat,
        createdAt: at - 60 * DAY_MS,
      })
      // Team members have no password; they can set one through password recovery.
      for (const [mobile, nickname, referralCode, wallet, daysAgo] of TEAM) {
        await accounts.create({
          mobile,
          passwordHash: NO_PASSWORD,
          nickname,
          avatar: DEFAULT_AVATAR,
          wallet,
          referralCode,
          inviterId: demo.id,
          createdAt: at - daysAgo * DAY_MS,
        })
      }

      await versions.add({
        version_num: SEEDED_VERSION,
        content: '',
        file_path: '',
        sha256: '',
        size: 0,
        signature: '',
        published_at: at,
      })

      for (const n of [1, 2, 3]) await content.addCarousel(`/media/carousel-${n}.jpg`, at)
      for (const text of NOTICES) await content.addNotice(text, at)
      await content.setButtonAd('/media/button-ad.jpg', at)
      for (const [title, body, crTime] of ARTICLES) await content.addArticle(title, body, crTime)
      for (const [ask, answer] of QUESTIONS) await content.addQuestion(ask, answer, at)
    }
  },
  seedDemoHistory,
  // Databases seeded before the carousel had descriptions get them too.
  async () =>
    async ({ content }) => {
      for (const [n, description] of CAROUSEL_DESCRIPTIONS.entries())
        await content.describeCarousel(`/media/carousel-${n + 1}.jpg`, description)
    },
]

/** The same repositories, their statements inside the open transaction. */
function within(repos: Repositories, tx: Tx): Repositories {
  return Object.fromEntries(
    Object.entries(repos).map(([name, repo]: [string, Repository]) => [name, repo.in(tx)]),
  ) as unknown as Repositories
}

const SEEDED = "SELECT value FROM meta WHERE key = 'seed_version'"
const MARK_SEEDED =
  "INSERT INTO meta (key, value) VALUES ('seed_version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value"

async function stepsDone(db: Queries): Promise<number> {
  const row = await db.get<{ value: string }>(SEEDED)
  return Number(row?.value ?? 0)
}

/**
 * Seeds the demo into a database that `openDatabase` opened: each step once, through the
 * repositories, so that a database seeded by an older service gets the steps added since.
 */
export async function seedDemo(db: DB, options: SeedOptions): Promise<void> {
  const repos = buildRepositories(db)
  for (let index = await stepsDone(db); index < STEPS.length; index += 1) {
    const write = await STEPS[index]!(options)
    await db.transaction(async (tx) => {
      // Several instances, or the server and the operator command, may be starting on a new
      // database: the first to take the lock writes the step, the others find it done.
      await advisoryLock(tx, 'demo-seed')
      if ((await stepsDone(tx)) !== index) return
      await write(within(repos, tx))
      await tx.run(MARK_SEEDED, [String(index + 1)])
    })
  }
}
