import { Type, type Static } from 'typebox'
import { formSchema } from '../http/envelope.js'

/** The task on offer, or the one in hand, with its texts to copy and pictures to save. */
export const OfferAnswerSchema = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  missionInfo: Type.Object({
    title: Type.String(),
    content: Type.String(),
    comment_content: Type.String(),
    commission: Type.Integer(),
  }),
  MissionImg: Type.Array(Type.Object({ url: Type.String() })),
})
export interface OfferAnswer extends Static<typeof OfferAnswerSchema> {}

/** `code` 1: proof due, 2: proof refused and due again, 0: nothing to prove. */
export const ProofDueAnswerSchema = Type.Object({
  code: Type.Integer({ minimum: 0, maximum: 2 }),
  task_id: Type.Integer(),
})
export interface ProofDueAnswer extends Static<typeof ProofDueAnswerSchema> {}

/** One of the account's claims in its task log. */
export const TaskLogEntrySchema = Type.Object({
  status: Type.Integer(),
  complete_time: Type.Integer(),
  missionInfo: Type.Object({ title: Type.String(), commission: Type.Integer() }),
})
export interface TaskLogEntry extends Static<typeof TaskLogEntrySchema> {}

export const ClaimFormSchema = formSchema({ id: 32 })
