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
