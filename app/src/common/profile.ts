import { numeric } from './service'
import { record, textOf } from './readers'

/** The path of the account profile call, shared by the mine tab and the task centre. */
export const PROFILE_PATH = '/app-user/user-info'

/** Qualification states of the account; any other value means the account may take tasks. */
export const QUALIFICATION = {
  notSubmitted: 1,
  underReview: 2,
  rejected: 4,
} as const

/** The account profile as the pages read it. */
export interface AccountProfile {
  nickname: string
  /** Path of the account picture, relative to the service base URL. */
  avatar: string
  /** The account's own referral code. */
  referrer_code: string
  /** Balance available for withdrawal, in cents. */
  wallet: number
  wechat: string
  /** Qualification state, compared by value. */
  status: number
}

/**
 * Reads the `data` of a profile answer. Texts that are absent or null read as empty (a new
 * account has no WeChat ID yet); the balance and the state must be numbers, since a page acts
 * on them, so an answer without them goes to the call's failure path.
 */
export function readProfile(data: unknown): AccountProfile | undefined {
  const d = record(data)
  if (!d) return undefined
  const wallet = numeric(d.wallet)
  const status = numeric(d.status)
  if (!Number.isFinite(wallet) || !Number.isFinite(status)) return undefined
  return {
    nickname: textOf(d.nickname),
    avatar: textOf(d.avatar),
    referrer_code: textOf(d.referrer_code),
    wallet,
    wechat: textOf(d.wechat),
    status,
  }
}

/**
 * Reads only the qualification state, for the task centre's claim tile, which acts on nothing
 * else: a missing or unreadable state counts as passed (NaN matches none of the gate's states).
 */
export function readQualification(data: unknown): { status: number } | undefined {
  const d = record(data)
  return d ? { status: numeric(d.status) } : undefined
}
