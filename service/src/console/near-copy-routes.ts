import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { PROOF_NAMES, QUALIFICATION_NAMES, WITHDRAWAL_NAMES } from '../db/states.js'
import type { AppContext } from '../context.js'
import type { NearCopy as Found } from '../fingerprints/service.js'
import { allow } from './access.js'
import { NOT_FOUND } from './errors.js'
import type { ConsoleOptions } from './options.js'
import { ms } from './paging.js'
import { IdParams, NearCopies } from './schemas.js'

const API = '/console/api'

export type ReviewedKind = 'proof' | 'qualification'

const STATE_NAMES: Record<Found['kind'], Record<number, string>> = {
  proof: PROOF_NAMES,
  qualification: QUALIFICATION_NAMES,
  withdrawal: WITHDRAWAL_NAMES,
}

function pictureAt(found: Found): string {
  return found.kind === 'withdrawal'
    ? `${API}/withdrawals/${found.item}/qr`
    : `${API}/${found.kind}s/${found.item}/pictures/${found.position}`
}

/** The item's account and stored pictures; undefined when there is no such item. */
async function itemOf(
  ctx: AppContext,
  kind: ReviewedKind,
  id: number,
): Promise<{ accountId: number; urls: string[] } | undefined> {
  const { missions, qualifications } = ctx.services
  const found = await (kind === 'proof' ? missions.proof(id) : qualifications.submission(id))
  if (!found) return undefined
  const urls = await (kind === 'proof' ? missions.proofPictures(id) : qualifications.pictures(id))
  return { accountId: found.account_id, urls }
}

/** Every other stored picture near one of the item's, picture by picture. */
export async function nearCopiesOf(ctx: AppContext, kind: ReviewedKind, id: number): Promise<NearCopies | undefined> {
  const item = await itemOf(ctx, kind, id)
  if (!item) return undefined
  const { fingerprints } = ctx.services
  const distance = ctx.config.nearCopyDistance
  const pictures = await Promise.all(
    item.urls.map(async (url) => {
      const [fingerprint, near] = await Promise.all([fingerprints.of(url), fingerprints.nearCopies(url, distance)])
      return { fingerprint, near }
    }),
  )
  return {
    distance,
    pictures: pictures.map(({ fingerprint, near }, n) => ({
      picture: `${API}/${kind}s/${id}/pictures/${n}`,
      fingerprinted: Boolean(fingerprint?.hash),
      copies: near
        // The item's own other pictures are not copies of anything.
        .filter((found) => !(found.kind === kind && found.item === id))
        .map((found) => ({
          kind: found.kind,
          id: found.item,
          status: STATE_NAMES[found.kind][found.status] ?? String(found.status),
          account: { id: found.account_id, mobile: found.mobile },
          sameAccount: found.account_id === item.accountId,
          picture: pictureAt(found),
          distance: found.distance,
          submittedAt: ms(found.submitted_at),
        })),
    })),
  }
}

/** How many near-copies the review screen shows for the item, as its decision's audit row keeps it. */
export async function nearCopiesShown(
  ctx: AppContext,
  kind: ReviewedKind,
  id: number,
): Promise<{ nearCopies: number }> {
  const found = await nearCopiesOf(ctx, kind, id)
  return { nearCopies: found?.pictures.reduce((sum, p) => sum + p.copies.length, 0) ?? 0 }
}

/** Whether another account sent a picture near one of the item's: the lists mark such items. */
async function hasNearCopyFromOthers(ctx: AppContext, kind: ReviewedKind, id: number): Promise<boolean> {
  const found = await nearCopiesOf(ctx, kind, id)
  return found?.pictures.some((p) => p.copies.some((c) => !c.sameAccount)) ?? false
}

/** Which of the items of a list another account sent a near-copy of a picture for. */
export async function markedByNearCopies(ctx: AppContext, kind: ReviewedKind, ids: readonly number[]) {
  const marked = await Promise.all(ids.map((id) => hasNearCopyFromOthers(ctx, kind, id)))
  return new Set(ids.filter((_, n) => marked[n]))
}

/** The near-copies of a proof's or a qualification's pictures: reviewers and admins. */
export const nearCopyRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { ctx }) => {
  const reviewer = allow('reviewer')
  for (const kind of ['proof', 'qualification'] as const) {
    app.get(
      `/${kind}s/:id/near-copies`,
      { preHandler: reviewer, schema: { params: IdParams, response: { 200: NearCopies } } },
      async (request) => {
        const found = await nearCopiesOf(ctx, kind, request.params.id)
        if (!found) throw NOT_FOUND()
        return found
      },
    )
  }
}
