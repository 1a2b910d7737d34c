import { hideLoading, toast, toastWithFailIcon } from '../platform/feedback'
import {
  judgeUpload,
  ServiceClient,
  type FailureReason,
  type Fields,
  type PictureFile,
  type Reader,
  type TokenHeader,
  type UploadOutcome,
} from './service'

/** The two fixed texts a call shows, with the failure icon, when it gets no usable answer. */
export type NetworkFailureText = '请检查网络环境' | '请检查网络环境3'

/** What an upload shows when the service answers with any HTTP status but 200. */
export const SERVER_BUSY = '服务器繁忙'

/** Where the call goes and in which form. */
export type CallRequest =
  | { post: string; token: TokenHeader; fields?: Fields }
  | { get: string }
  /** Multipart, always with the `accesstoken` header; judged by its HTTP status first. */
  | { upload: string; files: readonly PictureFile[]; fields?: Fields }

/**
 * How a page handles each outcome of one call. Written once per call, beside the call, so that a
 * reader can check it against what the page must do.
 */
export interface CallHandling<T> {
  /** Checks the `data` of a 200 answer; an answer it refuses takes the failure path. */
  read?: Reader<T>
  /** Code 332 ends the session and the shell relaunches the login screen; otherwise 332 is a refusal. */
  watchSession?: true
  /**
   * `closes`: the loading indicator closes as soon as the answer (or the failure) arrives, before
   * the outcome's step. `untouched`: the page leaves it as it is.
   */
  loading: 'closes' | 'untouched'
  /** Runs first on every outcome, before the loading indicator closes: where a busy flag ends. */
  arrived?: () => void
  /** Code 200 with readable data. */
  success: (data: T, msg: string) => unknown
  /** Any other code: `toast msg` shows the service's message without icon. */
  refusal: 'toast msg' | 'nothing' | ((msg: string, code: number) => unknown)
  /** No connection, time-out or an answer that is no envelope. */
  failure: NetworkFailureText | 'nothing' | ((reason: FailureReason) => unknown)
}

export type CallPlan<T> = CallRequest & CallHandling<T>

function send<T>(plan: CallPlan<T>): Promise<UploadOutcome<T>> {
  const options = { read: plan.read, watchSession: plan.watchSession === true }
  if ('post' in plan) return ServiceClient.formPost(plan.post, plan.fields ?? {}, plan.token, options)
  if ('get' in plan) return ServiceClient.get(plan.get, options)
  return ServiceClient.upload(plan.upload, plan.files, plan.fields).then((result) => judgeUpload(result, options))
}

/**
 * Sends one call and runs the step its handling declares for the outcome. Never rejects; resolves
 * once that step (and any navigation it returns) has finished.
 */
export async function call<T = unknown>(plan: CallPlan<T>): Promise<void> {
  const outcome = await send(plan)
  plan.arrived?.()
  if (plan.loading === 'closes') hideLoading()
  switch (outcome.kind) {
    case 'sessionEnded':
      // The shell is relaunching the login screen, which shows nothing about it.
      return
    case 'success':
      await plan.success(outcome.data, outcome.msg)
      return
    case 'refusal':
      if (plan.refusal === 'toast msg') toast(outcome.msg)
      else if (plan.refusal !== 'nothing') await plan.refusal(outcome.msg, outcome.code)
      return
    case 'serverBusy':
      toast(SERVER_BUSY)
      return
    case 'failure':
      if (typeof plan.failure === 'function') await plan.failure(outcome.reason)
      else if (plan.failure !== 'nothing') toastWithFailIcon(plan.failure)
      return
  }
}
