import { Type, type Static } from 'typebox'
import { formSchema } from '../http/envelope.js'

/** What login and registration answer; the client stores each member in its session. */
export const SessionDataSchema = Type.Object({
  access_token: Type.String(),
  user_id: Type.Integer(),
  nick: Type.String(),
  avatar: Type.String(),
  wallet: Type.Integer(),
  username: Type.String(),
  referrer_code: Type.String(),
})
export interface SessionData extends Static<typeof SessionDataSchema> {}

/** The start-up check's answer: whose session the token is. */
export const TokenOwnerSchema = Type.Object({ user_id: Type.Integer() })
export interface TokenOwner extends Static<typeof TokenOwnerSchema> {}

export const LoginFormSchema = formSchema({ mobile: 32, password: 128 })
export const TokenFormSchema = formSchema({ user_id: 32, token: 256 })
export const CodeRequestFormSchema = formSchema({ mobile: 32 })
export const RegistrationFormSchema = formSchema({ mobile: 32, code: 32, password: 128, referrer_code: 32 })
