import { Type, type Static } from 'typebox'
import { OperatorRoleSchema } from '../operator-accounts/schemas.js'

/** The wire shapes of the console API, each declared once. */

export const Role = OperatorRoleSchema

export const Operator = Type.Object({ id: Type.Integer(), name: Type.String(), role: Role })
export type Operator = Static<typeof Operator>

export const SessionAnswer = Type.Object({ operator: Type.Union([Operator, Type.Null()]), csrfToken: Type.String() })
export const SignInAnswer = Type.Object({ operator: Operator, csrfToken: Type.String() })
export const SignOutAnswer = Type.Object({ csrfToken: Type.String() })

export const SignInBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 64 }),
    password: Type.String({ minLength: 1, maxLength: 256 }),
  },
  { additionalProperties: false },
)
export type SignInBody = Static<typeof SignInBody>

export const QueueCounts = Type.Object({
  qualifications: Type.Integer(),
  proofs: Type.Integer(),
  withdrawals: Type.Integer(),
})

/** `page` from 1, `pageSize` up to 100. */
export const PageQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
})
export type PageQuery = Static<typeof PageQuery>

export function Page<T extends Parameters<typeof Type.Array>[0]>(item: T) {
  return Type.Object({
    items: Type.Array(item),
    total: Type.Integer(),
    page: Type.Integer(),
    pageSize: Type.Integer(),
  })
}

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
export type IdParams = Static<typeof IdParams>

export const EmptyBody = Type.Object({}, { additionalProperties: false })

export const ReasonBody = Type.Object(
  { reason: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }) },
  { additionalProperties: false },
)
export type ReasonBody = Static<typeof ReasonBody>
