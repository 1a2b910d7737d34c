/*
 * Serves the console's task pages: paged lists of tasks and their claims, one task in detail, and
 * the changes an admin can make. Handlers turn query or form input into calls on the missions
 * service, and the item and detail helpers shape its rows into answers. Create and edit take
 * multipart forms, whose pictures sit in a temporary folder until the handler discards it. Every
 * change reads the task again through detail, so the answer shows what is stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CLAIM_NAMES } from '../db/states.js'
import { TASK_LIMITS, type TaskWithCounts } from '../mission/service.js'
import { actorOf, adminOnly } from './access.js'
import { ConsoleError, NOT_FOUND, refused } from './errors.js'
import type { ConsoleOptions } from './options.js'
import { ms, pageOf, window } from './paging.js'
import { ClaimItem, EmptyBody, IdParams, Page, PageQuery, TaskDetail, TaskItem, TaskQuery } from './schemas.js'
import { receiveUpload } from './uploads.js'

const COMMISSION_KEPT = () =>
  new ConsoleError(409, 'commission_kept', '该任务已有人领取，佣金不能再修改；标题、文案和图片仍可修改')

/** A commission in cents as the form sends it. */
function centsOf(text: string): number {
  // One to nine digits, so at most 999999999: " 1250 " gives 1250, while "12.5", "-1" and ""
  // become NaN and are refused with 400.
  const cents = /^\d{1,9}$/.test(text.trim()) ? Number(text) : NaN
  if (!Number.isInteger(cents)) throw new ConsoleError(400, 'bad_request', '输入不正确：佣金须为整数（分）')
  return cents
}

/** The task form's own names for its fields, where they differ from the console's usual ones. */
const TASK_LABELS = { content: '朋友圈文案', keep: '保留的图片' }

/** Tasks users are offered: list, create with pictures, close and reopen, each with its claims. Admins only. */
export const taskRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { ctx }) => {
  const { missions } = ctx.services

  const item = (t: TaskWithCounts) => ({
    id: t.id,
    title: t.title,
    commission: t.commission,
    open: t.open === 1,
    createdAt: ms(t.created_at),
    pictureCount: t.picture_count,
    claims: { proofDue: t.proof_due, reviewing: t.reviewing, refused: t.refused, completed: t.completed },
  })
  // Throws not found for an unknown id, so routes that end here need no check of their own for a
  // missing task.
  const detail = async (id: number) => {
    const t = await missions.taskWithCounts(id)
    if (!t) throw NOT_FOUND()
    const pictures = await missions.taskPictures(id)
    return { ...item(t), content: t.content, commentContent: t.comment_content, pictures }
  }

  app.get(
    '/tasks',
    { preHandler: adminOnly, schema: { querystring: TaskQuery, response: { 200: Page(TaskItem) } } },
    async (request) => {
      const q = request.query
      // 'all' gives undefined, 'open' gives true and any other value gives false.
      const open = q.open === 'all' ? undefined : q.open === 'open'
      return pageOf(q, await missions.taskPage({ open, title: q.title }, ...window(q)), item)
    },
  )
  app.get(
    '/tasks/:id',
    { preHandler: adminOnly, schema: { params: IdParams, response: { 200: TaskDetail } } },
    async (request) => detail(request.params.id),
  )
  app.get(
    '/tasks/:id/claims',
    {
      preHandler: adminOnly,
      schema: { params: IdParams, querystring: PageQuery, response: { 200: Page(ClaimItem) } },
    },
    async (request) => {
      // Checked first so that an unknown task answers not found instead of a page of claims.
      if (!(await missions.task(request.params.id))) throw NOT_FOUND()
      const claims = await missions.claimPage(request.params.id, ...window(request.query))
      // A complete_time of 0 marks a claim not yet completed and goes out as null, not as a date
      // in 1970.
      return pageOf(request.query, claims, (c) => ({
        id: c.id,
        account: { id: c.account_id, mobile: c.mobile, nickname: c.nickname },
        status: CLAIM_NAMES[c.status],
        claimedAt: ms(c.claimed_at),
        completedAt: c.complete_time === 0 ? null : ms(c.complete_time),
      }))
    },
  )
  // receiveUpload reads config.labels from the route to name fields in its error messages. The
  // body has no schema here because the handler reads the multipart parts itself.
  const taskForm = { preHandler: adminOnly, config: { labels: TASK_LABELS }, schema: { response: { 200: TaskDetail } } }
  app.post('/tasks', taskForm, async (request) => {
    const upload = await receiveUpload(request, {
      files: { pictures: { min: 1, max: TASK_LIMITS.pictures } },
      fields: ['title', 'content', 'comment', 'commission'],
      multiline: ['content', 'comment'],
      maxFileBytes: ctx.config.pictureMaxBytes,
    })
    // receiveUpload removes its folder itself when it fails; once it has returned, the folder is
    // this handler's to discard, so everything after it runs inside the try.
    try {
      const { title, content, comment, commission } = upload.fields
      const cents = centsOf(commission!)
      // Must be awaited: the finally block deletes the uploaded pictures, and createTask is given
      // only their paths.
      const task = await missions.createTask(
        {
          title: title!,
          content: content!,
          commentContent: comment!,
          commission: cents,
          pictures: upload.files.pictures!,
        },
        actorOf(request),
      )
      return await detail(task.id)
    } finally {
      await upload.discard()
    }
  })
  // The whole task as the form shows it: the texts, the commission, and the pictures to keep
  // (their paths, one a line, in order) followed by the new ones.
  app.put(
    '/tasks/:id',
    { ...taskForm, schema: { params: IdParams, response: { 200: TaskDetail } } },
    async (request) => {
      // No new picture is required here, since an edit may keep the ones the task already has.
      const upload = await receiveUpload(request, {
        files: { pictures: { min: 0, max: TASK_LIMITS.pictures } },
        fields: ['title', 'content', 'comment', 'commission', 'keep'],
        multiline: ['content', 'comment', 'keep'],
        maxFileBytes: ctx.config.pictureMaxBytes,
      })
      try {
        const { title, content, comment, commission, keep } = upload.fields
        // The arguments are worked out before the call, so a bad commission throws from centsOf
        // and editTask never runs. In keep, "a.png\r\n\r\nb.png" becomes two paths in that order,
        // and an empty field becomes an empty list.
        const edit = await missions.editTask(
          request.params.id,
          {
            title: title!,
            content: content!,
            commentContent: comment!,
            commission: centsOf(commission!),
            // A browser sends a form's line breaks as CRLF.
            pictures: { keep: keep!.split(/\r?\n/).filter((line) => line.trim() !== ''), add: upload.files.pictures! },
          },
          actorOf(request),
        )
        if (!edit.ok) throw edit.reason === 'conflict' ? COMMISSION_KEPT() : refused(edit)
        return await detail(request.params.id)
      } finally {
        await upload.discard()
      }
    },
  )
  // Registers two routes that differ only in the flag they set: /tasks/:id/close passes false and
  // /tasks/:id/reopen passes true.
  for (const [action, open] of [
    ['close', false],
    ['reopen', true],
  ] as const) {
    app.post(
      `/tasks/:id/${action}`,
      { preHandler: adminOnly, schema: { params: IdParams, body: EmptyBody, response: { 200: TaskDetail } } },
      async (request) => {
        if (!(await missions.setTaskOpen(request.params.id, open, actorOf(request)))) throw NOT_FOUND()
        return detail(request.params.id)
      },
    )
  }
}
