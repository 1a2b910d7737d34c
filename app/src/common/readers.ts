import type { SignInData } from './session'

type Scalar = string | number

export type Row = Record<string, unknown>

/** The answer's `data` as an object, or undefined for anything else (arrays included). */
export function record(data: unknown): Row | undefined {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Row) : undefined
}

/** The objects of a list answer; undefined when `data` is no list. */
export function records(data: unknown): Row[] | undefined {
  if (!Array.isArray(data)) return undefined
  return data.filter((item): item is Row => record(item) !== undefined)
}

export function scalar(value: unknown): Scalar | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined
}

/** A wire value as text; anything that is not text or a number reads as empty. */
export function textOf(value: unknown): string {
  const v = scalar(value)
  return v === undefined ? '' : String(v)
}

/** The members of a login or registration answer; each must be present as text or number. */
export function readSignIn(data: unknown): SignInData | undefined {
  const d = record(data)
  if (!d || typeof d.access_token !== 'string' || d.access_token === '') return undefined
  const members = ['user_id', 'nick', 'avatar', 'wallet', 'username', 'referrer_code'] as const
  const values = members.map((m) => scalar(d[m]))
  if (values.some((v) => v === undefined)) return undefined
  const [user_id, nick, avatar, wallet, username, referrer_code] = values as Scalar[]
  return {
    access_token: d.access_token,
    user_id: user_id!,
    nick: nick!,
    avatar: avatar!,
    wallet: wallet!,
    username: username!,
    referrer_code: referrer_code!,
  }
}
