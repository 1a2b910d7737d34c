import { call } from '../../common/call'
import { charCount } from '../../common/format'
import type { Navigator } from '../../common/navigation'
import { HOME_TAB } from '../../common/routes'
import { storeSignIn, type SignInData } from '../../common/session'
import { toast, toastAtBottom } from '../../platform/feedback'

/**
 * Asks the service to text a code to the number. `onSent` starts the get-code button's countdown,
 * and only once the service has accepted the request.
 */
export async function requestCode(path: string, mobile: string, onSent: () => void) {
  if (charCount(mobile) !== 11) return toastAtBottom('手机号不正确')

  return call({
    post: path,
    token: 'none',
    fields: { mobile },
    loading: 'untouched',
    success: (_, msg) => {
      onSent()
      toast(msg)
    },
    refusal: 'toast msg',
    failure: '请检查网络环境',
  })
}

/** Keeps the new session, then opens the home tab (closing the account screens) and tells the message. */
export async function enterSignedIn(navigator: Navigator, data: SignInData, msg: string) {
  storeSignIn(data)
  await navigator.switchTab(`/${HOME_TAB}`)
  toast(msg)
}
