import { refusal, type Actor, type AuditTrail, type Refusal } from '../audit/service.js'
import { advisoryLock } from '../db/locks.js'
import { atomically } from '../db/transaction.js'
import type { DB, Tx } from '../db/types.js'
import type { ReviewDeskRepository } from './repository.js'
import type { Hold, ItemKind, PresetReason } from './schemas.js'

export type { Hold, ItemKind, PresetReason } from './schemas.js'

/** How long opening an item keeps it for its operator; the console renews it every minute. */
export const HOLD_MS = 5 * 60_000

/** The preset reasons each kind may keep: a list to choose from, not a library. */
export const PRESETS_PER_KIND = 30

export type OperatorActor = Extract<Actor, { kind: 'operator' }>

/** A decision refused because another operator holds the item. */
export interface HeldRefusal {
  ok: false
  reason: 'held'
  hold: Hold
}

export interface ReviewDeskDeps {
  db: DB
  config: { now: () => number }
  desk: ReviewDeskRepository
  audit: AuditTrail
}

/**
 * Holds: an operator who opens an item of a queue keeps it for a few minutes, so that two
 * reviewers never work on one item; "next" passes over items others hold, and only the holder
 * decides a held item until the hold is released or runs out.
 */
export class ReviewHolds {
  constructor(private readonly ctx: ReviewDeskDeps) {}

  private now(): number {
    return this.ctx.config.now()
  }

  /**
   * Runs `work` in one transaction after dropping the holds that ran out. Hold changes take
   * turns: each reads the holds and then writes on what it read.
   */
  private locked<T>(work: (desk: ReviewDeskRepository, now: number, tx: Tx) => Promise<T>): Promise<T> {
    return atomically<T>(this.ctx.db, async (tx) => {
      await advisoryLock(tx, 'review-holds')
      const desk = this.ctx.desk.in(tx)
      const now = this.now()
      await desk.purge(now)
      return work(desk, now, tx)
    })
  }

  private async put(
    desk: ReviewDeskRepository,
    kind: ItemKind,
    itemId: number,
    actor: OperatorActor,
    now: number,
  ): Promise<Hold> {
    const hold = { kind, itemId, operatorId: actor.id, operatorName: actor.name, expiresAt: now + HOLD_MS }
    await desk.put(hold)
    return hold
  }

  /** Holds the item for `actor`, or renews the hold; another operator's live hold stands and is answered. */
  take(kind: ItemKind, itemId: number, actor: OperatorActor): Promise<Hold> {
    return this.locked(async (desk, now) => {
      const current = await desk.hold(kind, itemId, now)
      if (current && current.operatorId !== actor.id) return current
      return this.put(desk, kind, itemId, actor, now)
    })
  }

  /**
   * Renews the actor's own live hold; one that ran out or was released stays so, so that an
   * admin's release holds against a screen left open. Answers the item's live hold, if any.
   */
  renew(kind: ItemKind, itemId: number, actor: OperatorActor): Promise<Hold | undefined> {
    return this.locked(async (desk, now) => {
      const current = await desk.hold(kind, itemId, now)
      if (current?.operatorId !== actor.id) return current
      return this.put(desk, kind, itemId, actor, now)
    })
  }

  /** Gives up the actor's own hold; another's stays. */
  release(kind: ItemKind, itemId: number, actor: OperatorActor): Promise<boolean> {
    return this.ctx.desk.releaseOwn(kind, itemId, actor.id)
  }

  /** An admin frees an item someone else holds; written to the audit log. */
  releaseFor(kind: ItemKind, itemId: number, actor: Actor): Promise<{ ok: true } | Refusal> {
    return this.ctx.audit.change<{ ok: true } | Refusal>(actor, 'hold.release', async (tx, refuse) => {
      const desk = this.ctx.desk.in(tx)
      const current = await desk.hold(kind, itemId, this.now())
      if (!current) return refuse(refusal('not_found', `${kind} #${itemId} is not held`))
      await desk.release(kind, itemId)
      return {
        result: { ok: true },
        record: { kind, id: itemId },
        before: { heldBy: current.operatorName, expiresAt: current.expiresAt },
      }
    })
  }

  /** Every live hold, of one kind or all. */
  live(kind?: ItemKind): Promise<Hold[]> {
    return this.ctx.desk.live(kind, this.now())
  }

  /**
   * The next item for `actor`: gives up its hold on `after` (the item it skips or decided),
   * asks `find` for the next item none of the others holds, and holds that one, all in one
   * transaction so that two operators asking at once get different items.
   */
  next(
    kind: ItemKind,
    actor: OperatorActor,
    after: number,
    find: (skip: number[], tx: Tx) => Promise<number | undefined>,
  ): Promise<number | undefined> {
    return this.locked(async (desk, now, tx) => {
      if (after > 0) await desk.releaseOwn(kind, after, actor.id)
      const skip = (await desk.live(kind, now))
        .filter((hold) => hold.operatorId !== actor.id)
        .map((hold) => hold.itemId)
      const id = await find(skip, tx)
      if (id !== undefined) await this.put(desk, kind, id, actor, now)
      return id
    })
  }

  /**
   * A decision on an item, refused when another operator holds it; once decided, the actor's
   * hold is gone. The decision runs in a transaction of its own, so the item is held for the
   * actor while it runs: no one else takes it between the check and the decision. A hold taken
   * only for the decision is given up again when the decision is refused.
   */
  async decide<T extends { ok: boolean }>(
    kind: ItemKind,
    itemId: number,
    actor: OperatorActor,
    decision: () => Promise<T>,
  ): Promise<T | HeldRefusal> {
    const before = await this.locked(async (desk, now) => {
      const current = await desk.hold(kind, itemId, now)
      if (current && current.operatorId !== actor.id) return { other: current, taken: false }
      if (!current) await this.put(desk, kind, itemId, actor, now)
      return { other: undefined, taken: current === undefined }
    })
    if (before.other) return { ok: false, reason: 'held', hold: before.other }
    let result: T
    try {
      result = await decision()
    } catch (error) {
      if (before.taken) await this.ctx.desk.releaseOwn(kind, itemId, actor.id)
      throw error
    }
    if (result.ok) await this.ctx.desk.release(kind, itemId)
    else if (before.taken) await this.ctx.desk.releaseOwn(kind, itemId, actor.id)
    return result
  }
}

/** The refusal reasons admins keep ready per kind, offered first by the console's refusal dialog. */
export class PresetReasons {
  constructor(private readonly ctx: ReviewDeskDeps) {}

  list(kind?: ItemKind): Promise<PresetReason[]> {
    return this.ctx.desk.reasons(kind)
  }

  add(kind: ItemKind, text: string, actor: Actor): Promise<{ ok: true; reason: PresetReason } | Refusal> {
    const trimmed = text.trim()
    return this.ctx.audit.change<{ ok: true; reason: PresetReason } | Refusal>(
      actor,
      'reason.add',
      async (tx, refuse, at) => {
        if (trimmed === '') refuse(refusal('invalid', '理由不能为空'))
        // The count per kind is a cap over rows not there yet: additions take turns.
        await advisoryLock(tx, `preset-reasons:${kind}`)
        const desk = this.ctx.desk.in(tx)
        if (await desk.hasReason(kind, trimmed)) refuse(refusal('invalid', '已有相同的理由'))
        if ((await desk.countReasons(kind)) >= PRESETS_PER_KIND)
          refuse(refusal('invalid', `每类最多${PRESETS_PER_KIND}条理由`))
        const id = await desk.addReason(kind, trimmed, at)
        return {
          result: { ok: true, reason: (await desk.reason(id))! },
          record: { kind: 'reason', id },
          after: { kind, text: trimmed },
        }
      },
    )
  }

  remove(id: number, actor: Actor): Promise<{ ok: true } | Refusal> {
    return this.ctx.audit.change<{ ok: true } | Refusal>(actor, 'reason.remove', async (tx, refuse) => {
      const desk = this.ctx.desk.in(tx)
      const before = await desk.reason(id)
      if (!before || !(await desk.removeReason(id)))
        return refuse(refusal('not_found', `there is no preset reason #${id}`))
      return { result: { ok: true }, record: { kind: 'reason', id }, before: { kind: before.kind, text: before.text } }
    })
  }
}
