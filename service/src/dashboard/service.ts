// The operators' picture of the business: daily figures, the queues' backlog, who decided what.
import { refusal, type AuditTrail, type Refusal } from '../audit/service.js'
import type { AuditAction } from '../audit/schemas.js'
import type { Backlog } from '../db/types.js'
import type { MissionService } from '../mission/service.js'
import { dayLabel, dayRange, daysOf } from '../time/zone.js'
import type { QualificationService, UserService } from '../user/service.js'
import { MAX_DAYS, type WithdrawalDesk } from '../withdraw/service.js'

export interface DashboardDeps {
  config: { now: () => number; timeZone: string }
  users: UserService
  qualifications: QualificationService
  missions: MissionService
  withdrawals: WithdrawalDesk
  audit: AuditTrail
}

export interface DashboardDay {
  day: string
  paid: { count: number; amount: number }
  qualificationsApproved: number
  proofsApproved: number
  newAccounts: number
}

export interface Overview {
  timeZone: string
  from: string
  to: string
  /** Every day of the range, oldest first, days with nothing included. */
  days: DashboardDay[]
  /**
   * Backlogs as they stand at the moment of the call; the chosen range does not affect them.
   */
  queues: { qualifications: Backlog; proofs: Backlog; withdrawals: Backlog }
  /** Decisions per operator in the range, most first. */
  decisions: Array<{ name: string; passed: number; refused: number }>
}

/**
 * Both lists together select the audit rows to count. What is not in PASSES is counted as a
 * refusal, so an action added to the query has to be placed in the right list.
 */
const PASSES: readonly AuditAction[] = ['qualification.pass', 'proof.approve', 'withdrawal.pay']
const REFUSALS: readonly AuditAction[] = ['qualification.refuse', 'proof.refuse', 'withdrawal.refuse']

/** It keeps nothing of its own: each figure comes from the area that owns it. */
export class Dashboard {
  constructor(private readonly ctx: DashboardDeps) {}

  /** The figures of the service zone's days `from` to `to` (ISO dates, both included); by default the last 14. */
  async overview(from?: string, to?: string): Promise<({ ok: true } & Overview) | Refusal> {
    const { timeZone, now } = this.ctx.config
    const range = dayRange({ from, to }, { now: now(), timeZone, defaultDays: 14, maxDays: MAX_DAYS })
    if (!range.ok) return refusal('invalid', range.problem === 'too_long' ? `日期范围最多${MAX_DAYS}天` : '日期范围')
    const { start, end } = range
    const labels = daysOf(start, end, timeZone)
    // Seeding the map with every label gives quiet days their zeros, and its insertion order is
    // the order of the days returned.
    const days = new Map<string, DashboardDay>(
      labels.map((day) => [
        day,
        { day, paid: { count: 0, amount: 0 }, qualificationsApproved: 0, proofsApproved: 0, newAccounts: 0 },
      ]),
    )
    // The approval times are kept in seconds, the range in milliseconds. Rounding outwards keeps
    // the edges: 1500 to 3500 ms becomes 1 to 4 s.
    const [fromS, toS] = [Math.floor(start / 1000), Math.ceil(end / 1000)]
    // Unit is the number of milliseconds in one step of the given times: 1000 for seconds, 1 for
    // milliseconds.
    const tally = (times: number[], key: 'qualificationsApproved' | 'proofsApproved' | 'newAccounts', unit = 1000) => {
      for (const at of times) {
        const day = days.get(dayLabel(at * unit, timeZone))
        // A time whose day is outside the range, which the outward rounding can let in, has no
        // entry and is dropped.
        if (day) day[key] += 1
      }
    }
    const { withdrawals, qualifications, missions, users, audit } = this.ctx
    // The results are taken by position, so the calls and the names must stay in the same order.
    const [totals, qualified, proved, registered, counts, queues] = await Promise.all([
      withdrawals.dailyTotals(start, end, timeZone),
      qualifications.approvalTimes(fromS, toS),
      missions.approvalTimes(fromS, toS),
      users.registrationTimes(start, end),
      audit.countsByActor([...PASSES, ...REFUSALS], start, end),
      Promise.all([qualifications.backlog(), missions.proofBacklog(), withdrawals.backlog()]),
    ])
    for (const total of totals) {
      const day = days.get(total.day)
      if (day) day.paid = total.paid
    }
    tally(qualified, 'qualificationsApproved')
    tally(proved, 'proofsApproved')
    // Registration times come in milliseconds already, as the range passed to their query was.
    tally(registered, 'newAccounts', 1)

    const byName = new Map<string, { name: string; passed: number; refused: number }>()
    // A row holds the count of one action: withdrawal.pay with 3 and proof.refuse with 1 for one
    // name fold into passed 3, refused 1.
    for (const row of counts) {
      const entry = byName.get(row.actor_name) ?? { name: row.actor_name, passed: 0, refused: 0 }
      if (PASSES.includes(row.action as AuditAction)) entry.passed += row.n
      else entry.refused += row.n
      byName.set(row.actor_name, entry)
    }
    // Sorted by passed and refused together, so 2 + 5 comes before 6 + 0; equal sums go by name to
    // keep the order stable.
    const decisions = [...byName.values()].sort(
      (a, b) => b.passed + b.refused - (a.passed + a.refused) || a.name.localeCompare(b.name),
    )

    // The first and last labels tell the caller which days were used, also when the default range
    // applied.
    return {
      ok: true,
      timeZone,
      from: labels[0]!,
      to: labels.at(-1)!,
      days: [...days.values()],
      queues: { qualifications: queues[0], proofs: queues[1], withdrawals: queues[2] },
      decisions,
    }
  }
}
