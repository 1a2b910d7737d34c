/** The queues whose items an operator holds while working on them, and whose refusals have preset reasons. */
export const ITEM_KINDS = ['qualification', 'proof', 'withdrawal'] as const
export type ItemKind = (typeof ITEM_KINDS)[number]

/** A live hold: who works on the item, until when (milliseconds). */
export interface Hold {
  kind: ItemKind
  itemId: number
  operatorId: number
  operatorName: string
  expiresAt: number
}

export interface PresetReason {
  id: number
  kind: ItemKind
  text: string
  createdAt: number
}
