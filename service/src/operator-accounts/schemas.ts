import { Type, type Static } from 'typebox'

export const OperatorRoleSchema = Type.Union([Type.Literal('reviewer'), Type.Literal('finance'), Type.Literal('admin')])

/** reviewer: qualifications and proofs; finance: withdrawals; admin: everything. */
export type OperatorRole = Static<typeof OperatorRoleSchema>

export const OPERATOR_ROLES: readonly OperatorRole[] = ['reviewer', 'finance', 'admin']
