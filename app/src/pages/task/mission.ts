import { record, records, scalar, textOf } from '../../common/readers'
import { numeric } from '../../common/service'

/** The state of the user's current task, as the submit tile routes by it. */
export interface TaskStatus {
  /** 1: proof due; 2: proof due again after a refusal; anything else: nothing to prove. */
  code: number
  /** The task whose proof is due, as the service gave it. */
  task_id: string
}

export function readTaskStatus(data: unknown): TaskStatus | undefined {
  const d = record(data)
  if (!d) return undefined
  return { code: numeric(d.code), task_id: textOf(d.task_id) }
}

/** The task the service offers the user. */
export interface OfferedTask {
  title: string
  content: string
  comment_content: string
  /** Commission in cents. */
  commission: number
  /** 3 when the task can be claimed. */
  status: number
  id: string | number
  /** Picture paths, relative to the base URL. */
  pictures: string[]
}

/** A task without its details or with an unreadable commission is no answer the page can show. */
export function readOfferedTask(data: unknown): OfferedTask | undefined {
  const d = record(data)
  const info = record(d?.missionInfo)
  if (!d || !info) return undefined
  const commission = numeric(info.commission)
  if (!Number.isFinite(commission)) return undefined
  return {
    title: textOf(info.title),
    content: textOf(info.content),
    comment_content: textOf(info.comment_content),
    commission,
    status: numeric(d.status),
    id: scalar(d.id) ?? 0,
    pictures: (records(d.MissionImg) ?? []).map((img) => textOf(img.url)).filter((url) => url !== ''),
  }
}

/** The official WeChat number of the proof page; empty when the service has none. */
export function readWechatNumber(data: unknown): string | undefined {
  const d = record(data)
  return d ? textOf(d.wechat_number) : undefined
}
