/**
 * The pending withdrawals finance has chosen for one bank transfer: rows ticked on any page, or
 * all on the list's filter as the service resolves it, then their payout file and their payment.
 */
import { computed, shallowRef } from 'vue'
import type { Query } from '../api/client'
import { downloadPayoutFile, getWithdrawalSelection, payWithdrawalBatch } from '../api/console'
import type { BatchPayResult, PayoutFileQuery, WithdrawalFilter, WithdrawalItem } from '../api/types'
import { confirmStep, toastError } from './feedback'
import { yuan } from './format'
import { saveFile } from './saveFile'

/** The most one batch holds, as the service bounds it. */
export const MAX_BATCH = 500

type Chosen = Pick<WithdrawalItem, 'id' | 'amount' | 'method'>

export const METHOD_TEXTS = { bank: '银行卡', qr: '收款码' } as const

export function usePayoutSelection() {
  const chosen = shallowRef(new Map<number, Chosen>())
  /** How many the filter found when all on it were chosen, past the 500 taken. */
  const matching = shallowRef<number | null>(null)
  const busy = shallowRef(false)

  const count = computed(() => chosen.value.size)
  const amount = computed(() => [...chosen.value.values()].reduce((sum, w) => sum + w.amount, 0))
  const ofMethod = (method: Chosen['method']) => [...chosen.value.values()].filter((w) => w.method === method).length

  const set = (next: Map<number, Chosen>) => {
    chosen.value = next
    matching.value = null
  }
  const isChosen = (id: number) => chosen.value.has(id)

  function toggle(row: Chosen) {
    const next = new Map(chosen.value)
    if (!next.delete(row.id)) {
      if (next.size >= MAX_BATCH) return toastError(`一次最多选择 ${MAX_BATCH} 笔`)
      next.set(row.id, row)
    }
    set(next)
  }

  /** Ticks every pending row of the page, or unticks them when all are ticked already. */
  function togglePage(rows: readonly Chosen[]) {
    const next = new Map(chosen.value)
    const allOn = rows.length > 0 && rows.every((row) => next.has(row.id))
    for (const row of rows) {
      if (allOn) next.delete(row.id)
      else if (next.size < MAX_BATCH) next.set(row.id, row)
    }
    set(next)
  }

  const clear = () => set(new Map())

  /** Chooses every pending withdrawal the list's filter finds (the oldest 500 of more). */
  async function chooseAll(filter: WithdrawalFilter & Query) {
    busy.value = true
    const answer = await getWithdrawalSelection({ filter })
    busy.value = false
    if (!answer.ok) return toastError(answer.message)
    set(new Map(answer.data.items.map((w) => [w.id, w])))
    matching.value = answer.data.matching
  }

  async function exportFile(method: PayoutFileQuery['method'], format: PayoutFileQuery['format']) {
    const ids = [...chosen.value.values()].filter((w) => w.method === method).map((w) => w.id)
    if (ids.length === 0) return toastError(`所选提现中没有${METHOD_TEXTS[method]}提现`)
    busy.value = true
    const answer = await downloadPayoutFile(ids, method, format)
    busy.value = false
    if (!answer.ok) return toastError(answer.message)
    saveFile(answer.data.blob, answer.data.name)
  }

  /**
   * Once the bank has paid: asks with the count and total of those still pending, then records
   * them paid. Undefined when nothing was sent (cancelled, or refused before it was).
   */
  async function pay(): Promise<BatchPayResult | undefined> {
    busy.value = true
    const fresh = await getWithdrawalSelection({ ids: [...chosen.value.keys()] })
    busy.value = false
    if (!fresh.ok) return void toastError(fresh.message)
    const { items, amount: total } = fresh.data
    if (items.length === 0) return void toastError('所选提现都已处理，没有待打款的提现')
    const gone = count.value - items.length
    const sure = await confirmStep(
      '确认批量打款',
      `确认银行已向 ${items.length} 笔提现打款，共 ${yuan(total)}？` +
        (gone > 0 ? `另有 ${gone} 笔已不是待处理，不会记录。` : '') +
        '确认后不能撤销。',
      `确认 ${items.length} 笔已打款`,
    )
    if (!sure) return undefined
    busy.value = true
    const answer = await payWithdrawalBatch(items.map((w) => w.id))
    busy.value = false
    if (!answer.ok) return void toastError(answer.message)
    clear()
    return answer.data
  }

  return {
    chosen,
    matching,
    busy,
    count,
    amount,
    ofMethod,
    isChosen,
    toggle,
    togglePage,
    clear,
    chooseAll,
    exportFile,
    pay,
  }
}
