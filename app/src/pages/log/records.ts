import { ref } from 'vue'
import { call } from '../../common/call'
import { amountText, dateText, staticImg } from '../../common/format'
import { record, records, textOf, type Row } from '../../common/readers'
import { numeric } from '../../common/service'
import { onPageLoad } from '../../platform/pageEvents'
import type { RecordRow } from '../../components/types'

/** What sets one record page apart from the others of its family. */
export interface RecordLog {
  path: string
  /** The card for one record, or undefined when the record lacks what its card shows. */
  row: (item: Row) => RecordRow | undefined
  /** Whether a refusal tells its `msg`; the other pages stay silent and keep the list empty. */
  refusalShown: boolean
}

// Each status picture is a stamp with its word on it; the word is also its text for screen readers.
const picture = {
  inProgress: { img: staticImg('jinxingzhong.png'), imgAlt: '进行中' },
  done: { img: staticImg('wancheng.png'), imgAlt: '已完成' },
  underReview: { img: staticImg('henhezhong.png'), imgAlt: '审核中' },
  notPassed: { img: staticImg('weitongguo.png'), imgAlt: '未通过' },
}
type StatusPicture = (typeof picture)[keyof typeof picture]
const NO_PICTURE = { img: '', imgAlt: '' }

function cents(value: unknown): number | undefined {
  const n = numeric(value)
  return Number.isFinite(n) ? n : undefined
}

const TASK_PICTURES: Record<number, StatusPicture> = {
  1: picture.inProgress,
  2: picture.done,
  4: picture.underReview,
  5: picture.notPassed,
}
const TASK_TEXTS: Record<number, string> = { 1: '需提交任务资料', 5: '申请驳回' }
const WITHDRAWAL_PICTURES: Record<number, StatusPicture> = {
  1: picture.inProgress,
  2: picture.done,
  3: picture.notPassed,
}

export const taskLog: RecordLog = {
  path: '/app-user-mission/task-log',
  refusalShown: false,
  row(item) {
    const mission = record(item.missionInfo)
    const commission = cents(mission?.commission)
    if (!mission || commission === undefined) return undefined
    const status = numeric(item.status)
    // A task not completed yet has no time, sent as 0 or left out.
    const completed = cents(item.complete_time) ?? 0
    return {
      title: textOf(mission.title),
      accent: `(${amountText(commission)}元)`,
      second: completed !== 0 ? dateText(completed) : (TASK_TEXTS[status] ?? ''),
      ...(TASK_PICTURES[status] ?? NO_PICTURE),
    }
  },
}

export const withdrawalLog: RecordLog = {
  path: '/app-user/ti-xian-log',
  refusalShown: false,
  row(item) {
    const amount = cents(item.amount)
    if (amount === undefined) return undefined
    return {
      title: `提现 ${amountText(amount)}元`,
      second: `申请时间：${dateText(numeric(item.cr_time))}`,
      ...(WITHDRAWAL_PICTURES[numeric(item.status)] ?? NO_PICTURE),
    }
  },
}

function incomeRow(item: Row): RecordRow | undefined {
  const amount = cents(item.amount)
  if (amount === undefined) return undefined
  return { title: `佣金收入 ${amountText(amount)}元`, second: dateText(numeric(item.complete_time)), ...picture.done }
}

export const todayIncome: RecordLog = { path: '/app-user/today-shou-ru', refusalShown: false, row: incomeRow }
export const totalIncome: RecordLog = { path: '/app-user/zong-shou-ru', refusalShown: true, row: incomeRow }

/** The cards of a list answer, or undefined when it is no list or a record cannot be shown. */
export function readRows(log: RecordLog, data: unknown): RecordRow[] | undefined {
  const items = records(data)
  if (!items) return undefined
  const rows = items.map(log.row)
  return rows.every((r): r is RecordRow => r !== undefined) ? rows : undefined
}

/** The page's list, filled once on load by `GetZongLog`. */
export function useRecordLog(log: RecordLog) {
  const couponValidList = ref<RecordRow[]>([])

  function GetZongLog() {
    return call({
      post: log.path,
      token: 'accesstoken',
      read: (data) => readRows(log, data),
      loading: 'closes',
      success: (rows) => (couponValidList.value = [...couponValidList.value, ...rows]),
      refusal: log.refusalShown ? 'toast msg' : 'nothing',
      failure: '请检查网络环境3',
    })
  }

  onPageLoad(() => void GetZongLog())
  return { couponValidList, GetZongLog }
}
