// Seeds a new data folder with known figures on a fixed clock, for the dashboard's screenshot:
// the demo as of 2026-03-14 noon in China, then a fortnight of registrations, reviews and payouts
// by named operators. Run from service/ with DATA_DIR set: node --import tsx ../console/e2e/dashboard-seed.ts
import { cliActor } from '../../service/src/audit/service.js'
import { HashSlots } from '../../service/src/auth/hashing.js'
import { buildServices } from '../../service/src/context.js'
import { openDatabase } from '../../service/src/db/database.js'
import { QUALIFICATION } from '../../service/src/db/states.js'
import { seedDemo } from '../../service/src/demo/seed.js'
import { buildRepositories } from '../../service/src/repositories.js'

export const SEED_NOW = Date.parse('2026-03-14T04:00:00Z')
const HOUR = 3_600_000
const DAY = 24 * HOUR
/** 2026-03-01 00:00 in China. */
const FIRST_DAY = Date.parse('2026-02-28T16:00:00Z')
const TIME_ZONE = 'Asia/Shanghai'

const dataDir = process.env.DATA_DIR
if (!dataDir) throw new Error('DATA_DIR names the folder to seed')

let now = SEED_NOW
const db = await openDatabase({ dataDir })
await seedDemo(db, { demoPassword: 'demo1234', now: () => SEED_NOW, timeZone: TIME_ZONE })
const repos = buildRepositories(db)
const services = buildServices(
  db,
  { now: () => now, dataDir, timeZone: TIME_ZONE },
  { log: console, hashing: new HashSlots() },
)

const operator = (id, name, role) => ({ kind: 'operator', id, name, role })
const LI = operator(901, 'li.review', 'reviewer')
const CHEN = operator(902, 'chen.review', 'reviewer')
const WANG = operator(903, 'wang.finance', 'finance')
const demoId = await repos.users.accountIdOf('13800000000')

// Per day of 2026-03-01 … 14: new accounts, of which so many are passed (by Li, then Chen) and
// refused; and payouts of so many yuan.
const NEW = [3, 5, 2, 6, 4, 1, 0, 7, 3, 5, 8, 2, 4, 3]
const PASSED = [2, 3, 1, 4, 2, 1, 0, 5, 2, 3, 5, 1, 2, 0]
const REFUSED = [1, 0, 1, 1, 0, 0, 0, 1, 0, 1, 2, 0, 1, 0]
const PAYOUTS = [[120], [80, 45], [], [200], [60, 60, 30], [], [], [150, 90], [75], [300], [110, 40], [], [95], [50]]

let serial = 0
for (const [index, count] of NEW.entries()) {
  const day = FIRST_DAY + index * DAY
  for (let n = 0; n < count; n += 1) {
    serial += 1
    now = day + (9 + n) * HOUR
    const mobile = `1370000${String(serial).padStart(4, '0')}`
    const account = await repos.accounts.create({
      mobile,
      passwordHash: '!',
      nickname: `商户${serial}`,
      avatar: '/media/avatar-default.png',
      referralCode: String(700000 + serial),
      inviterId: demoId,
      createdAt: now,
    })
    const submission = await repos.users.addQualification({
      accountId: account.id,
      wechat: `seed_wx${serial}`,
      officialContactId: null,
      status: QUALIFICATION.REVIEWING,
      submittedAt: Math.floor(now / 1000),
      pictures: [],
    })
    await repos.users.moveQualificationStatus(account.id, [QUALIFICATION.NONE], QUALIFICATION.REVIEWING)
    now += HOUR / 2
    // The first ones of the day are passed, the next refused; the rest still wait.
    if (n < PASSED[index]) await services.qualifications.decide(submission, true, n % 2 ? CHEN : LI)
    else if (n < PASSED[index] + REFUSED[index])
      await services.qualifications.decide(submission, false, CHEN, '图片不清晰')
  }
  for (const [n, yuan] of PAYOUTS[index].entries()) {
    now = day + (14 + n) * HOUR
    const id = await repos.wallet.addWithdrawal({
      method: 'bank',
      holderName: '张体验',
      cardNumber: '6222020200001234567',
      bankName: '中国工商银行',
      cardMobile: '13800000000',
      accountId: demoId,
      amount: yuan * 100,
      crTime: Math.floor(now / 1000) - 3600,
    })
    await services.withdrawals.pay(id, WANG)
  }
}

now = SEED_NOW
const added = await services.operators.add(cliActor(), {
  name: 'zhang.admin',
  role: 'admin',
  password: 'admin-pass-2026',
})
if (!added.ok) throw new Error(added.problem)
await db.close()
