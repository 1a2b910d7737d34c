import type { SignInData } from './session'

type Scalar = string | number

function record(data: unknown): Record<string, unknown> | undefined {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : undefined
}

function scalar(value: unknown): Scalar | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined
}

/** The members of a login or registration answer; each must be present as text or number. */
export function readSignIn(data: unknown): SignInData | undefined {
  const d = record(data)
  if (!d || typeof d.access_token !== 'string' || d.access_token === '') return undefined
  const members = ['user_id', 'nick', 'avatar', 'wallet', 'username', 'referrer_code'] as const
  const values = members.map((m) => scalar(d[m]))
  if (values.some((v) => v === undefined)) return undefined
  const [user_id, nick, avatar, wallet, username, referrer_code] = values as Scalar[]
  return { access_token: d.access_token, user_id: user_id!, nick: nick!, avatar: avatar!, wallet: wallet!, username: username!, referrer_code: referrer_code! }
}
