import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  PROOF,
  PROOF_NAMES,
  QUALIFICATION,
  QUALIFICATION_NAMES,
  stateNamed,
  type QualificationStatus,
} from '../db/states.js'
import { actorOf, allow } from './access.js'
import { NOT_FOUND, refused } from './errors.js'
import { holdRoutes } from './holding.js'
import { markedByNearCopies, nearCopiesShown } from './near-copy-routes.js'
import type { ConsoleOptions } from './options.js'
import { ms, pageOf, window } from './paging.js'
import { sendSubmittedPicture } from './pictures.js'
import {
  EmptyBody,
  IdParams,
  NextBody,
  Page,
  PictureParams,
  ProofDetail,
  ProofItem,
  QualificationDetail,
  QualificationItem,
  ReasonBody,
  ProofQuery,
  ReviewQuery,
  type ReviewStatus,
} from './schemas.js'

/** A submission's state by its name; a submission is never in the state of none. */
const qualificationNamed = (name: ReviewStatus) => stateNamed(QUALIFICATION_NAMES, name)
const submittedName = (status: QualificationStatus) => QUALIFICATION_NAMES[status] as ReviewStatus

const API = '/console/api'

/** An earlier submission as the detail shows it, under its state's name. */
const earlierAttempt = (
  e: { id: number; submitted_at: number; reviewed_at: number | null; decidedBy: string | null; reason: string },
  status: ReviewStatus,
): QualificationDetail['earlier'][number] => ({
  id: e.id,
  status,
  submittedAt: ms(e.submitted_at),
  reviewedAt: ms(e.reviewed_at),
  reviewedBy: e.decidedBy,
  reason: e.reason,
})

/** Qualification and proof review, with the pictures users sent: reviewers and admins only. */
export const reviewRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { ctx }) => {
  const { qualifications, missions, holds } = ctx.services
  const reviewer = allow('reviewer')

  const qualificationDetail = async (id: number): Promise<QualificationDetail> => {
    const q = await qualifications.submission(id)
    if (!q) throw NOT_FOUND()
    const [reviewedBy, pictures, earlier] = await Promise.all([
      qualifications.decidedBy(q.id),
      qualifications.pictures(q.id),
      qualifications.earlier(q.id),
    ])
    return {
      id: q.id,
      status: submittedName(q.status),
      account: { id: q.account_id, mobile: q.mobile, nickname: q.nickname },
      wechat: q.wechat,
      officialWechat: q.official_wechat,
      submittedAt: ms(q.submitted_at),
      reviewedAt: ms(q.reviewed_at),
      reason: q.reason,
      reviewedBy,
      pictures: pictures.map((_, n) => `${API}/qualifications/${q.id}/pictures/${n}`),
      earlier: earlier.map((e) => earlierAttempt(e, submittedName(e.status))),
    }
  }

  app.get(
    '/qualifications',
    { preHandler: reviewer, schema: { querystring: ReviewQuery, response: { 200: Page(QualificationItem) } } },
    async (request) => {
      const { page, pageSize, sort, status, ...filter } = request.query
      const found = await qualifications.page(
        { ...filter, status: status === 'all' ? undefined : qualificationNamed(status) },
        sort,
        ...window({ page, pageSize }),
      )
      if (!found.ok) throw refused(found)
      const marked = await markedByNearCopies(
        ctx,
        'qualification',
        found.rows.map((row) => row.id),
      )
      return pageOf({ page, pageSize }, found, (row) => ({
        id: row.id,
        status: submittedName(row.status),
        account: { id: row.account_id, mobile: row.mobile, nickname: row.nickname },
        wechat: row.wechat,
        officialWechat: row.official_wechat,
        submittedAt: ms(row.submitted_at),
        reviewedAt: ms(row.reviewed_at),
        nearCopyFromOthers: marked.has(row.id),
      }))
    },
  )
  // A POST: the item it finds is held for the caller.
  app.post('/qualifications/next', { preHandler: reviewer, schema: { body: NextBody } }, async (request) => {
    const { after } = request.body
    const id = await holds.next('qualification', actorOf(request), after, (skip, tx) =>
      qualifications.nextUnderReview(after, skip, tx),
    )
    return { item: id === undefined ? null : await qualificationDetail(id) }
  })
  holdRoutes(app, ctx, {
    kind: 'qualification',
    path: '/qualifications',
    check: reviewer,
    find: (id) => qualifications.submission(id),
    waiting: QUALIFICATION.REVIEWING,
  })
  app.get(
    '/qualifications/:id',
    { preHandler: reviewer, schema: { params: IdParams, response: { 200: QualificationDetail } } },
    async (request) => qualificationDetail(request.params.id),
  )
  app.get(
    '/qualifications/:id/pictures/:n',
    { preHandler: reviewer, schema: { params: PictureParams } },
    async (request, reply) => {
      if (!(await qualifications.submission(request.params.id))) throw NOT_FOUND()
      const stored = (await qualifications.pictures(request.params.id))[request.params.n]
      return sendSubmittedPicture(reply, ctx.files, stored)
    },
  )
  app.post(
    '/qualifications/:id/pass',
    { preHandler: reviewer, schema: { params: IdParams, body: EmptyBody, response: { 200: QualificationDetail } } },
    async (request) => {
      const actor = actorOf(request)
      const shown = await nearCopiesShown(ctx, 'qualification', request.params.id)
      const result = await holds.decide('qualification', request.params.id, actor, () =>
        qualifications.decide(request.params.id, true, actor, '', shown),
      )
      if (!result.ok) throw refused(result)
      return qualificationDetail(request.params.id)
    },
  )
  app.post(
    '/qualifications/:id/refuse',
    { preHandler: reviewer, schema: { params: IdParams, body: ReasonBody, response: { 200: QualificationDetail } } },
    async (request) => {
      const actor = actorOf(request)
      const shown = await nearCopiesShown(ctx, 'qualification', request.params.id)
      const result = await holds.decide('qualification', request.params.id, actor, () =>
        qualifications.decide(request.params.id, false, actor, request.body.reason, shown),
      )
      if (!result.ok) throw refused(result)
      return qualificationDetail(request.params.id)
    },
  )

  const proofDetail = async (id: number): Promise<ProofDetail> => {
    const p = await missions.proof(id)
    if (!p) throw NOT_FOUND()
    const [task, taskPictures, reviewedBy, pictures, earlier] = await Promise.all([
      missions.task(p.task_id),
      missions.taskPictures(p.task_id),
      missions.proofReviewedBy(p.id),
      missions.proofPictures(p.id),
      missions.earlierProofs(p.id),
    ])
    return {
      id: p.id,
      status: PROOF_NAMES[p.status],
      account: { id: p.account_id, mobile: p.mobile, nickname: p.nickname },
      submittedAt: ms(p.submitted_at),
      reviewedAt: ms(p.reviewed_at),
      reason: p.reason,
      reviewedBy,
      task: {
        id: task!.id,
        title: task!.title,
        commission: task!.commission,
        content: task!.content,
        commentContent: task!.comment_content,
        pictures: taskPictures,
      },
      pictures: pictures.map((_, n) => `${API}/proofs/${p.id}/pictures/${n}`),
      earlier: earlier.map((e) => earlierAttempt(e, PROOF_NAMES[e.status])),
    }
  }

  app.get(
    '/proofs',
    { preHandler: reviewer, schema: { querystring: ProofQuery, response: { 200: Page(ProofItem) } } },
    async (request) => {
      const { page, pageSize, sort, status, ...filter } = request.query
      const found = await missions.proofPage(
        { ...filter, status: status === 'all' ? undefined : stateNamed(PROOF_NAMES, status) },
        sort,
        ...window({ page, pageSize }),
      )
      if (!found.ok) throw refused(found)
      const marked = await markedByNearCopies(
        ctx,
        'proof',
        found.rows.map((row) => row.id),
      )
      return pageOf({ page, pageSize }, found, (row) => ({
        id: row.id,
        status: PROOF_NAMES[row.status],
        account: { id: row.account_id, mobile: row.mobile, nickname: row.nickname },
        task: { id: row.task_id, title: row.title, commission: row.commission },
        submittedAt: ms(row.submitted_at),
        reviewedAt: ms(row.reviewed_at),
        nearCopyFromOthers: marked.has(row.id),
      }))
    },
  )
  app.post('/proofs/next', { preHandler: reviewer, schema: { body: NextBody } }, async (request) => {
    const { after } = request.body
    const id = await holds.next('proof', actorOf(request), after, (skip, tx) =>
      missions.nextProofUnderReview(after, skip, tx),
    )
    return { item: id === undefined ? null : await proofDetail(id) }
  })
  holdRoutes(app, ctx, {
    kind: 'proof',
    path: '/proofs',
    check: reviewer,
    find: (id) => missions.proof(id),
    waiting: PROOF.REVIEWING,
  })
  app.get(
    '/proofs/:id',
    { preHandler: reviewer, schema: { params: IdParams, response: { 200: ProofDetail } } },
    async (request) => proofDetail(request.params.id),
  )
  app.get(
    '/proofs/:id/pictures/:n',
    { preHandler: reviewer, schema: { params: PictureParams } },
    async (request, reply) => {
      if (!(await missions.proof(request.params.id))) throw NOT_FOUND()
      const stored = (await missions.proofPictures(request.params.id))[request.params.n]
      return sendSubmittedPicture(reply, ctx.files, stored)
    },
  )
  app.post(
    '/proofs/:id/approve',
    { preHandler: reviewer, schema: { params: IdParams, body: EmptyBody, response: { 200: ProofDetail } } },
    async (request) => {
      const actor = actorOf(request)
      const shown = await nearCopiesShown(ctx, 'proof', request.params.id)
      const result = await holds.decide('proof', request.params.id, actor, () =>
        missions.approveProof(request.params.id, actor, shown),
      )
      if (!result.ok) throw refused(result)
      return proofDetail(request.params.id)
    },
  )
  app.post(
    '/proofs/:id/refuse',
    { preHandler: reviewer, schema: { params: IdParams, body: ReasonBody, response: { 200: ProofDetail } } },
    async (request) => {
      const actor = actorOf(request)
      const shown = await nearCopiesShown(ctx, 'proof', request.params.id)
      const result = await holds.decide('proof', request.params.id, actor, () =>
        missions.refuseProof(request.params.id, actor, request.body.reason, shown),
      )
      if (!result.ok) throw refused(result)
      return proofDetail(request.params.id)
    },
  )
}
