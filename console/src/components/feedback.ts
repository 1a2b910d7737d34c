/** The only place that calls Element Plus's imperative message and dialog functions. */
import { ElMessage, ElMessageBox, type MessageHandler, type MessageOptions } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import type { Failure } from '../api/client'

let shown: MessageHandler | undefined

// One message at a time, the newest replacing the one on screen: ten quick passes must not pile
// ten messages over the review.
function toast(options: MessageOptions) {
  shown?.close()
  shown = ElMessage(options)
}

export function toastSuccess(text: string) {
  toast({ type: 'success', message: text })
}

export function toastError(text: string) {
  toast({ type: 'error', message: text, duration: 5000 })
}

/** True when the service changed nothing because the record already was as asked. */
export const isUnchanged = (failure: Failure) => failure.error === 'unchanged'

/** A failed call's message; "nothing changed" is news, not an error, and is shown as such. */
export function toastFailure(failure: Failure) {
  if (isUnchanged(failure)) ElMessage({ type: 'info', message: failure.message, grouping: true })
  else toastError(failure.message)
}

/** Asks before a step that cannot be undone; resolves true only on the confirm button. */
export async function confirmStep(title: string, text: string, confirmText: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, {
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      type: 'warning',
      closeOnClickModal: false,
    })
    return true
  } catch {
    return false
  }
}

/** Asks for a refusal reason (1 to 200 characters) and confirms the refusal with it; null when cancelled. */
export async function askReason(title: string, confirmText = '确认拒绝'): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt('请填写拒绝原因，用户会看到这段文字。', title, {
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      inputType: 'textarea',
      inputPlaceholder: '拒绝原因',
      inputValidator: (v: string) => {
        const text = (v ?? '').trim()
        if (!text) return '请填写拒绝原因'
        if (text.length > 200) return '拒绝原因最多200字'
        return true
      },
      closeOnClickModal: false,
      confirmButtonClass: 'el-button--danger',
    })
    return String(value).trim()
  } catch {
    return null
  }
}
