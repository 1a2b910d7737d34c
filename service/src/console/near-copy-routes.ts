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
function itemOf(ctx: AppContext, kind: ReviewedKind, id: number): { accountId: number; urls: string[] } | undefined {
  const { missions, qualifications } = ctx.services
  const found = kind === 'proof' ? missions.proof(id) : qualifications.submission(id)
  if (!found) return undefined
  const urls = kind === 'proof' ? missions.proofPictures(id) : qualifications.pictures(id)
  return { accountId: found.account_id, urls }
}

/** Every other stored picture near one of the item's, picture by picture. */
export function nearCopiesOf(ctx: AppContext, kind: ReviewedKind, id: number): NearCopies | undefined {
  const item = itemOf(ctx, kind, id)
  if (!item) return undefined
  const { fingerprints } = ctx.services
  const distance = ctx.config.nearCopyDistance
  return {
    distance,
    pictures: item.urls.map((url, n) => ({
      picture: `${API}/${kind}s/${id}/pictures/${n}`,
      fingerprinted: Boolean(fingerprints.of(url)?.hash),
      copies: fingerprints
        .nearCopies(url, distance)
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
export function nearCopiesShown(ctx: AppContext, kind: ReviewedKind, id: number): { nearCopies: number } {
  const found = nearCopiesOf(ctx, kind, id)
  return { nearCopies: found?.pictures.reduce((sum, p) => sum + p.copies.length, 0) ?? 0 }
}

/** Whether another account sent a picture near one of the item's: the lists mark such items. */
export function hasNearCopyFromOthers(ctx: AppContext, kind: ReviewedKind, id: number): boolean {
  return nearCopiesOf(ctx, kind, id)?.pictures.some((p) => p.copies.some((c) => !c.sameAccount)) ?? false
}

/** The near-copies of a proof's or a qualification's pictures: reviewers and admins. */
export const nearCopyRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { ctx }) => {
  const reviewer = allow('reviewer')
  for (const kind of ['proof', 'qualification'] as const) {
    app.get(
      `/${kind}s/:id/near-copies`,
      { preHandler: reviewer, schema: { params: IdParams, response: { 200: NearCopies } } },
      async (request) => {
        const found = nearCopiesOf(ctx, kind, request.params.id)
        if (!found) throw NOT_FOUND()
        return found
      },
    )
  }
}
