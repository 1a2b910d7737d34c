import { refusal, type Actor, type AuditTrail, type Refusal } from '../audit/service.js'
import type { DB } from '../db/types.js'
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

  /** Runs `work` in one immediate transaction after dropping the holds that ran out. */
  private locked<T>(work: (now: number) => T): T {
    return this.ctx.db
      .transaction(() => {
        const now = this.now()
        this.ctx.desk.purge(now)
        return work(now)
      })
      .immediate()
  }

  private put(kind: ItemKind, itemId: number, actor: OperatorActor, now: number): Hold {
    const hold = { kind, itemId, operatorId: actor.id, operatorName: actor.name, expiresAt: now + HOLD_MS }
    this.ctx.desk.put(hold)
    return hold
  }

  /** Holds the item for `actor`, or renews the hold; another operator's live hold stands and is answered. */
  take(kind: ItemKind, itemId: number, actor: OperatorActor): Hold {
    return this.locked((now) => {
      const current = this.ctx.desk.hold(kind, itemId, now)
      if (current && current.operatorId !== actor.id) return current
      return this.put(kind, itemId, actor, now)
    })
  }

  /**
   * Renews the actor's own live hold; one that ran out or was released stays so, so that an
   * admin's release holds against a screen left open. Answers the item's live hold, if any.
   */
  renew(kind: ItemKind, itemId: number, actor: OperatorActor): Hold | undefined {
    return this.locked((now) => {
      const current = this.ctx.desk.hold(kind, itemId, now)
      if (current?.operatorId !== actor.id) return current
      return this.put(kind, itemId, actor, now)
    })
  }

  /** Gives up the actor's own hold; another's stays. */
  release(kind: ItemKind, itemId: number, actor: OperatorActor): boolean {
    return this.ctx.desk.releaseOwn(kind, itemId, actor.id)
  }

  /** An admin frees an item someone else holds; written to the audit log. */
  releaseFor(kind: ItemKind, itemId: number, actor: Actor): { ok: true } | Refusal {
    return this.ctx.audit.change<{ ok: true } | Refusal>(actor, 'hold.release', (refuse) => {
      const current = this.ctx.desk.hold(kind, itemId, this.now())
      if (!current) return refuse(refusal('not_found', `${kind} #${itemId} is not held`))
      this.ctx.desk.release(kind, itemId)
      return {
        result: { ok: true },
        record: { kind, id: itemId },
        before: { heldBy: current.operatorName, expiresAt: current.expiresAt },
      }
    })
  }

  /** Every live hold, of one kind or all. */
  live(kind?: ItemKind): Hold[] {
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
    find: (skip: number[]) => number | undefined,
  ): number | undefined {
    return this.locked((now) => {
      if (after > 0) this.ctx.desk.releaseOwn(kind, after, actor.id)
      const skip = this.ctx.desk
        .live(kind, now)
        .filter((hold) => hold.operatorId !== actor.id)
        .map((hold) => hold.itemId)
      const id = find(skip)
      if (id !== undefined) this.put(kind, id, actor, now)
      return id
    })
  }

  /**
   * A decision on an item, refused when another operator holds it; once decided, the actor's
   * hold is gone. The check and the decision share one transaction.
   */
  decide<T extends { ok: boolean }>(
    kind: ItemKind,
    itemId: number,
    actor: OperatorActor,
    decision: () => T,
  ): T | HeldRefusal {
    return this.locked((now) => {
      const current = this.ctx.desk.hold(kind, itemId, now)
      if (current && current.operatorId !== actor.id) return { ok: false, reason: 'held', hold: current }
      const result = decision()
      if (result.ok) this.ctx.desk.release(kind, itemId)
      return result
    })
  }
}

/** The refusal reasons admins keep ready per kind, offered first by the console's refusal dialog. */
export class PresetReasons {
  constructor(private readonly ctx: ReviewDeskDeps) {}

  list(kind?: ItemKind): PresetReason[] {
    return this.ctx.desk.reasons(kind)
  }

  add(kind: ItemKind, text: string, actor: Actor): { ok: true; reason: PresetReason } | Refusal {
    const { desk } = this.ctx
    const trimmed = text.trim()
    return this.ctx.audit.change<{ ok: true; reason: PresetReason } | Refusal>(actor, 'reason.add', (refuse, at) => {
      if (trimmed === '') refuse(refusal('invalid', '理由不能为空'))
      if (desk.hasReason(kind, trimmed)) refuse(refusal('invalid', '已有相同的理由'))
      if (desk.countReasons(kind) >= PRESETS_PER_KIND) refuse(refusal('invalid', `每类最多${PRESETS_PER_KIND}条理由`))
      const id = desk.addReason(kind, trimmed, at)
      return {
        result: { ok: true, reason: desk.reason(id)! },
        record: { kind: 'reason', id },
        after: { kind, text: trimmed },
      }
    })
  }

  remove(id: number, actor: Actor): { ok: true } | Refusal {
    const { desk } = this.ctx
    return this.ctx.audit.change<{ ok: true } | Refusal>(actor, 'reason.remove', (refuse) => {
      const before = desk.reason(id)
      if (!before || !desk.removeReason(id)) return refuse(refusal('not_found', `there is no preset reason #${id}`))
      return { result: { ok: true }, record: { kind: 'reason', id }, before: { kind: before.kind, text: before.text } }
    })
  }
}
