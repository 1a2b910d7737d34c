// Content (the app's index/ prefix): the home tab's carousel, notices and picture, and the help pages.
import type { Actor, AuditTrail } from '../audit/service.js'
import { UPLOADS } from '../db/database.js'
import { advisoryLock } from '../db/locks.js'
import type { FileStore, PictureWrite } from '../files/store.js'
import { writeWithPictures } from '../files/store.js'
import { ok, type Envelope } from '../http/envelope.js'
import { boundedText, FieldError } from '../text.js'
import type { ContentRepository } from './repository.js'
import type { Article, ButtonAd, CarouselPicture, ContentKind, Notice, Question } from './schemas.js'

/** The longest text each piece of content takes, in characters. */
export const CONTENT_LIMITS = {
  notice: 500,
  carouselDescription: 200,
  articleTitle: 100,
  articleBody: 10_000,
  questionAsk: 200,
  questionAnswer: 5_000,
} as const

export type RemoveResult = { ok: true } | { ok: false; problem: string }

/**
 * Home tab content and help articles, as the operator keeps them. Texts are trimmed and
 * bounded (a `FieldError` names the field); pictures are checked by their content and stored
 * under `uploads/`, and a picture that a change drops is deleted once the change is committed.
 */
export interface ContentDeps {
  config: { now: () => number }
  /** Where the pictures are kept. */
  files: FileStore
  content: ContentRepository
  audit: AuditTrail
}

export class ContentService {
  private readonly content: ContentRepository

  constructor(private readonly ctx: ContentDeps) {
    this.content = ctx.content
  }

  async carousel(): Promise<Envelope<CarouselPicture[]>> {
    return ok('ok', await this.content.carousel())
  }

  async notices(): Promise<Envelope<Notice[]>> {
    return ok('ok', await this.content.notices())
  }

  async buttonAd(): Promise<Envelope<ButtonAd>> {
    return ok('ok', { url: await this.content.buttonAd() })
  }

  async articles(): Promise<Envelope<Article[]>> {
    return ok('ok', await this.content.articles())
  }

  async questions(): Promise<Envelope<Question[]>> {
    return ok('ok', await this.content.questions())
  }

  /** Everything the operator keeps, in the order each list shows it. */
  async overview() {
    const { content } = this
    const [carousel, buttonAd, notices, articles, questions] = await Promise.all([
      content.carousel(),
      content.buttonAd(),
      content.noticesAsKept(),
      content.articles(),
      content.questions(),
    ])
    return { carousel, buttonAd, notices, articles, questions }
  }

  async addNotice(text: string, actor: Actor): Promise<number> {
    const content = boundedText(text, 'text', CONTENT_LIMITS.notice)
    return this.ctx.audit.change(actor, 'content.notice.add', async (tx, _refuse, at) => {
      const id = await this.content.in(tx).addNotice(content, at)
      return { result: id, record: { kind: 'notice', id }, after: { content } }
    })
  }

  /** A picture file at the end of the carousel, with what it shows for screen readers. */
  async addCarousel(
    picture: string,
    description: string | undefined,
    actor: Actor,
  ): Promise<{ id: number; url: string }> {
    const text =
      description === undefined ? '' : boundedText(description, 'description', CONTENT_LIMITS.carouselDescription)
    return this.pictureWrite([picture], ([url]) =>
      this.ctx.audit.change(actor, 'content.carousel.add', async (tx, _refuse, at) => {
        const id = await this.content.in(tx).addCarousel(url!, at, text)
        return {
          result: { result: { id, url: url! }, dropped: [] },
          record: { kind: 'carousel', id },
          after: { url, description: text },
        }
      }),
    )
  }

  /** Replaces the advertising picture with a picture file; returns where it is served. */
  async setButtonAd(picture: string, actor: Actor): Promise<string> {
    return this.pictureWrite([picture], ([url]) =>
      this.ctx.audit.change(actor, 'content.ad.set', async (tx, _refuse, at) => {
        // Two replacements at once would both name the same picture as the one they dropped.
        await advisoryLock(tx, 'button-ad')
        const previous = await this.content.in(tx).setButtonAd(url!, at)
        return {
          result: { result: url!, dropped: [previous] },
          record: { kind: 'ad', id: null },
          before: { url: previous },
          after: { url },
        }
      }),
    )
  }

  /** An article written at `time` (an ISO date and time), or now. */
  async addArticle(
    title: string,
    body: string,
    time: string | undefined,
    actor: Actor,
  ): Promise<{ id: number; writtenAt: number }> {
    const checkedTitle = boundedText(title, 'title', CONTENT_LIMITS.articleTitle)
    const checkedBody = boundedText(body, 'body', CONTENT_LIMITS.articleBody)
    const writtenAt = time === undefined ? this.ctx.config.now() : Date.parse(time)
    if (Number.isNaN(writtenAt))
      throw new FieldError('time', `must be an ISO date and time such as 2025-05-02T09:30:00+08:00, got "${time}"`)
    return this.ctx.audit.change(actor, 'content.article.add', async (tx) => {
      const id = await this.content.in(tx).addArticle(checkedTitle, checkedBody, Math.floor(writtenAt / 1000))
      return {
        result: { id, writtenAt },
        record: { kind: 'article', id },
        after: { title: checkedTitle, content: checkedBody },
      }
    })
  }

  async addQuestion(ask: string, answer: string, actor: Actor): Promise<number> {
    const checkedAsk = boundedText(ask, 'ask', CONTENT_LIMITS.questionAsk)
    const checkedAnswer = boundedText(answer, 'answer', CONTENT_LIMITS.questionAnswer)
    return this.ctx.audit.change(actor, 'content.question.add', async (tx, _refuse, at) => {
      const id = await this.content.in(tx).addQuestion(checkedAsk, checkedAnswer, at)
      return { result: id, record: { kind: 'question', id }, after: { ask: checkedAsk, answer: checkedAnswer } }
    })
  }

  /**
   * Changes an entry's texts (a carousel entry's description; a notice's text; an article's
   * title and body; a question and its answer), bounded as when it was added.
   */
  async update(kind: ContentKind, id: number, fields: Record<string, string>, actor: Actor): Promise<RemoveResult> {
    const text = (name: string, field: string, max: number) => boundedText(fields[name] ?? '', field, max)
    let apply: (repo: ContentRepository) => Promise<boolean>
    if (kind === 'carousel') {
      const description = (fields.description ?? '').trim()
      if (description.length > CONTENT_LIMITS.carouselDescription)
        throw new FieldError(
          'description',
          `is longer than ${CONTENT_LIMITS.carouselDescription} characters`,
          `最多${CONTENT_LIMITS.carouselDescription}个字`,
        )
      apply = (repo) => repo.describeCarouselEntry(id, description)
    } else if (kind === 'notice') {
      const content = text('content', 'text', CONTENT_LIMITS.notice)
      apply = (repo) => repo.updateNotice(id, content)
    } else if (kind === 'article') {
      const title = text('title', 'title', CONTENT_LIMITS.articleTitle)
      const content = text('content', 'body', CONTENT_LIMITS.articleBody)
      apply = (repo) => repo.updateArticle(id, title, content)
    } else {
      const ask = text('ask', 'ask', CONTENT_LIMITS.questionAsk)
      const answer = text('answer', 'answer', CONTENT_LIMITS.questionAnswer)
      apply = (repo) => repo.updateQuestion(id, ask, answer)
    }
    return this.ctx.audit.change<RemoveResult>(actor, `content.${kind}.update`, async (tx, refuse) => {
      const content = this.content.in(tx)
      const before = await content.entry(kind, id)
      if (!before || !(await apply(content))) refuse({ ok: false, problem: `there is no ${kind} #${id}` })
      return { result: { ok: true }, record: { kind, id }, before, after: await content.entry(kind, id) }
    })
  }

  /** Removes an entry; a carousel entry's uploaded picture goes with it. */
  async remove(kind: ContentKind, id: number, actor: Actor): Promise<RemoveResult> {
    type Removal = { result: RemoveResult; dropped: string[] }
    return this.pictureWrite([], () =>
      this.ctx.audit.change<Removal>(actor, `content.${kind}.remove`, async (tx, refuse) => {
        const content = this.content.in(tx)
        const before = await content.entry(kind, id)
        const removed = await content.remove(kind, id)
        if (removed === undefined) refuse({ result: { ok: false, problem: `there is no ${kind} #${id}` }, dropped: [] })
        return {
          result: { result: { ok: true }, dropped: removed!.picture === undefined ? [] : [removed!.picture] },
          record: { kind, id },
          before,
        }
      }),
    )
  }

  private pictureWrite<T>(pictures: string[], write: (urls: string[]) => Promise<PictureWrite<T>>) {
    return writeWithPictures(this.ctx.files, UPLOADS, pictures, write)
  }
}
