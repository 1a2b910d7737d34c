import { Type, type Static } from 'typebox'
import { formSchema } from '../http/envelope.js'

/** All income, today's income and what has been paid out, in cents. */
export const IncomeSummarySchema = Type.Object({
  zongshouru: Type.Integer(),
  todayshouru: Type.Integer(),
  tixian: Type.Integer(),
})
export interface IncomeSummary extends Static<typeof IncomeSummarySchema> {}

export const IncomeRecordSchema = Type.Object({ amount: Type.Integer(), complete_time: Type.Integer() })
export interface IncomeRecord extends Static<typeof IncomeRecordSchema> {}

/** A withdrawal in the account's log; `cr_time` is when it was applied for, in Unix seconds. */
export const WithdrawalRecordSchema = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  amount: Type.Integer(),
  cr_time: Type.Integer(),
})
export interface WithdrawalRecord extends Static<typeof WithdrawalRecordSchema> {}

export const WithdrawalCodeFormSchema = formSchema({ mobile: 32 })

/** A bank-card application; the amount is yuan text, the code the one sent to the account. */
export const BankApplicationSchema = formSchema({
  zsname: 64,
  kahao: 64,
  backname: 128,
  ymobile: 32,
  txnumber: 32,
  code: 32,
  mobile: 32,
  type: 8,
})
export interface BankApplication extends Static<typeof BankApplicationSchema> {}
