import { Type, type Static } from 'typebox'
import { formSchema } from '../http/envelope.js'

/** What the profile call answers; `status` is the qualification state. */
export const ProfileAnswerSchema = Type.Object({
  nickname: Type.String(),
  avatar: Type.String(),
  referrer_code: Type.String(),
  wallet: Type.Integer(),
  wechat: Type.String(),
  status: Type.Integer(),
})
export interface ProfileAnswer extends Static<typeof ProfileAnswerSchema> {}

/** A member of the account's team, by number, masked. */
export const TeamMemberSchema = Type.Object({ username: Type.String() })
export interface TeamMember extends Static<typeof TeamMemberSchema> {}

/** The account's official contact; the qualification page also gets its id, to send back. */
export const ContactAnswerSchema = Type.Object({ wechat_number: Type.String(), id: Type.Optional(Type.Integer()) })
export interface ContactAnswer extends Static<typeof ContactAnswerSchema> {}

export const ResetCodeFormSchema = formSchema({ mobile: 32 })
export const ResetFormSchema = formSchema({ mobile: 32, code: 32, password: 128 })
export const NicknameFormSchema = formSchema({ nick: 200 })
export const PasswordFormSchema = formSchema({ oldpass: 128, newpass: 128 })
