import { clearAll, readAll, writeValue, type StoredValue } from '../platform/storage'

export const SESSION_KEYS = [
  'token',
  'user_id',
  'nickname',
  'avatar',
  'wallet',
  'username',
  'referrer_code',
  'wechatNumber',
] as const

export type SessionKey = (typeof SESSION_KEYS)[number]

const values = new Map<SessionKey, StoredValue>()

/**
 * The persistent login session: synchronous reads from memory, every change written through to
 * the device's storage. A key never written (or cleared) reads as empty text.
 */
export const SessionStore = {
  get(key: SessionKey): StoredValue {
    return values.get(key) ?? ''
  },
  set(key: SessionKey, value: StoredValue) {
    values.set(key, value)
    writeValue(key, value)
  },
  clear() {
    values.clear()
    clearAll()
  },
  /** Fills the memory from storage; run once before the app mounts. */
  async hydrate() {
    values.clear()
    const stored = await readAll(SESSION_KEYS)
    for (const key of SESSION_KEYS) {
      const value = stored.get(key)
      if (value !== undefined) values.set(key, value)
    }
  },
}

/** The members of a login or registration answer, stored under their session keys in this order. */
export interface SignInData {
  access_token: string
  user_id: StoredValue
  nick: StoredValue
  avatar: StoredValue
  wallet: StoredValue
  username: StoredValue
  referrer_code: StoredValue
}

export function storeSignIn(data: SignInData) {
  SessionStore.set('token', data.access_token)
  SessionStore.set('user_id', data.user_id)
  SessionStore.set('nickname', data.nick)
  SessionStore.set('avatar', data.avatar)
  SessionStore.set('wallet', data.wallet)
  SessionStore.set('username', data.username)
  SessionStore.set('referrer_code', data.referrer_code)
}
