import { CLAIM, PROOF, QUALIFICATION, WITHDRAWAL } from '../db/states.js'
import type { Repositories } from '../repositories.js'
import { startOfDay } from '../time/zone.js'

export interface HistoryOptions {
  now: () => number
  /** The zone whose calendar day the demo's "today" income falls on; Asia/Shanghai by default. */
  timeZone?: string
}

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS

const DEMO_MOBILE = '13800000000'
const TEAM_MOBILES = ['13800000001', '13800000002', '13800000003']

export const OFFICIAL_CONTACTS = ['velmora_kf01', 'velmora_kf02', 'velmora_kf03']

interface SeedTask {
  title: string
  content: string
  comment: string
  commission: number
  pictures: string[]
}

export const SEED_TASKS: SeedTask[] = [
  {
    title: '夏日冰咖啡新品推广',
    content: '夏天的第一杯冰咖啡☕️ 门店新品「椰香冰拿铁」今日上市，清爽不腻，第二杯半价！',
    comment: '刚喝完，椰香很浓，推荐大家去试试～',
    commission: 2880,
    pictures: ['/media/task-coffee.jpg', '/media/task-bakery.jpg'],
  },
  {
    title: '健身工作室开业福利',
    content: '家门口的健身工作室开业啦💪 新会员首月99元，私教体验课免费约！',
    comment: '环境很干净，教练也很专业，已经办卡了',
    commission: 3680,
    pictures: ['/media/task-fitness.jpg'],
  },
  {
    title: '社区生鲜团购上新',
    content: '今日团购：当季水蜜桃、现摘青菜，下单次日一早送到家🍑',
    comment: '上次买的桃子很甜，这次又囤了一箱',
    commission: 4520,
    pictures: ['/media/task-fresh.jpg'],
  },
  {
    title: '亲子摄影周末套餐',
    content: '周末带娃拍一组照片吧📷 亲子套餐含服装造型，精修10张，限时预约中。',
    comment: '摄影师很有耐心，孩子拍得特别自然',
    commission: 5000,
    pictures: ['/media/task-photo.jpg'],
  },
  {
    title: '手作烘焙下午茶',
    content: '现烤可颂、伯爵茶戚风，下午三点准时出炉🥐 到店出示朋友圈立减5元。',
    comment: '可颂外酥里软，配咖啡刚刚好',
    commission: 4800,
    pictures: ['/media/task-bakery.jpg', '/media/task-coffee.jpg'],
  },
  {
    title: '城市书店读书会招募',
    content: '本周六下午读书会，一起聊聊《夏日终曲》📚 名额有限，扫码报名。',
    comment: '上一期的分享很精彩，这期也报名了',
    commission: 1680,
    pictures: ['/media/task-books.jpg'],
  },
  {
    title: '花店节日鲜花预订',
    content: '节日鲜花预订开启🌷 提前三天预订享八折，同城免费配送。',
    comment: '去年订的花很新鲜，包装也好看',
    commission: 1280,
    pictures: ['/media/task-flowers.jpg'],
  },
]

/** How many of the seeded tasks the demo account has completed; the rest stay on offer. */
const DEMO_COMPLETED = 5

/**
 * Official contacts, the tasks, and the demo account's history: completed tasks with income
 * today and on earlier days, a paid, a refused and a pending withdrawal, and an approved
 * qualification. Seeded balances are then set from their records, so that a balance is always
 * income less pending and paid withdrawals.
 */
export async function seedDemoHistory({ now, timeZone = 'Asia/Shanghai' }: HistoryOptions) {
  return async ({ users, missions, wallet }: Repositories) => {
    const at = now()
    const seconds = (ms: number) => Math.floor(ms / 1000)
    const today = startOfDay(at, timeZone)
    // A time on an earlier calendar day of the zone; the middle of a day is safe from DST jumps.
    const daysAgo = (days: number, hour: number) =>
      seconds(startOfDay(today - days * DAY_MS + 12 * HOUR_MS, timeZone) + hour * HOUR_MS)
    // A time earlier today, however soon after midnight the seed runs.
    const earlierToday = (share: number) => seconds(today + (at - today) * share)

    const contacts: number[] = []
    for (const wechat of OFFICIAL_CONTACTS) contacts.push(await users.addContact(wechat, seconds(at)))
    const taskIds: number[] = []
    for (const [index, task] of SEED_TASKS.entries()) {
      taskIds.push(
        await missions.addTask({
          title: task.title,
          content: task.content,
          commentContent: task.comment,
          commission: task.commission,
          pictures: task.pictures,
          createdAt: daysAgo(30 - index, 9),
        }),
      )
    }

    const demoId = await users.accountIdOf(DEMO_MOBILE)
    if (demoId === undefined) return

    await users.setContact(demoId, contacts[0]!)
    const demo = (await users.profile(demoId))!
    await users.addQualification({
      accountId: demoId,
      wechat: demo.wechat,
      officialContactId: contacts[0]!,
      status: QUALIFICATION.APPROVED,
      submittedAt: daysAgo(40, 10),
      pictures: [],
    })
    await users.moveQualificationStatus(demoId, [QUALIFICATION.NONE], QUALIFICATION.APPROVED)

    const completedAt = [daysAgo(12, 16), daysAgo(6, 11), daysAgo(1, 19), earlierToday(0.4), earlierToday(0.8)]
    for (const [index, taskId] of taskIds.slice(0, DEMO_COMPLETED).entries()) {
      const done = completedAt[index]!
      const claimId = await missions.addClaim(demoId, taskId, done - 3 * 3600)
      const proofId = await missions.addProof(claimId, PROOF.REVIEWING, done - 2 * 3600, [])
      await missions.moveProof(proofId, PROOF.REVIEWING, PROOF.APPROVED, done)
      await missions.moveClaim(claimId, [CLAIM.PROOF_DUE], CLAIM.COMPLETED, done)
      await wallet.addIncome(demoId, claimId, SEED_TASKS[index]!.commission, done)
    }

    const card = {
      method: 'bank' as const,
      holderName: '张体验',
      cardNumber: '6222020200001234567',
      bankName: '中国工商银行',
      cardMobile: DEMO_MOBILE,
    }
    const paid = await wallet.addWithdrawal({ ...card, accountId: demoId, amount: 5000, crTime: daysAgo(9, 15) })
    await wallet.settle(paid, WITHDRAWAL.PAID, daysAgo(8, 10))
    const refused = await wallet.addWithdrawal({ ...card, accountId: demoId, amount: 2000, crTime: daysAgo(4, 11) })
    await wallet.settle(refused, WITHDRAWAL.REFUSED, daysAgo(3, 10))
    await wallet.addWithdrawal({ ...card, accountId: demoId, amount: 3000, crTime: daysAgo(1, 20) })

    for (const mobile of [DEMO_MOBILE, ...TEAM_MOBILES]) {
      const id = await users.accountIdOf(mobile)
      if (id !== undefined) await wallet.setBalanceFromRecords(id)
    }
  }
}
