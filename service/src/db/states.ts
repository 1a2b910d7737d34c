/** Stored states; the numbers are the ones the client reads, so they are part of the wire. */

export const QUALIFICATION = { NONE: 1, REVIEWING: 2, APPROVED: 3, REFUSED: 4 } as const

/** A claimed task: proof due, completed, proof under review, proof refused (to be proved again). */
export const CLAIM = { PROOF_DUE: 1, COMPLETED: 2, REVIEWING: 4, REFUSED: 5 } as const

export const PROOF = { APPROVED: 2, REVIEWING: 4, REFUSED: 5 } as const

export const WITHDRAWAL = { PENDING: 1, PAID: 2, REFUSED: 3 } as const

export type QualificationStatus = (typeof QUALIFICATION)[keyof typeof QUALIFICATION]
export type ClaimStatus = (typeof CLAIM)[keyof typeof CLAIM]
export type ProofStatus = (typeof PROOF)[keyof typeof PROOF]
export type WithdrawalStatus = (typeof WITHDRAWAL)[keyof typeof WITHDRAWAL]
