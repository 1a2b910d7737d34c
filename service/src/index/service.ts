import type { StoreContext } from '../context.js'
import { UPLOADS } from '../db/database.js'
import { writeWithPictures } from '../files/store.js'
import { ok, type Envelope } from '../http/envelope.js'
import { boundedText, FieldError } from '../text.js'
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
export class ContentService {
  constructor(private readonly ctx: StoreContext) {}

  private get content() {
    return this.ctx.repos.content
  }

  carousel(): Envelope<CarouselPicture[]> {
    return ok('ok', this.content.carousel())
  }

  notices(): Envelope<Notice[]> {
    return ok('ok', this.content.notices())
  }

  buttonAd(): Envelope<ButtonAd> {
    return ok('ok', { url: this.content.buttonAd() })
  }

  articles(): Envelope<Article[]> {
    return ok('ok', this.content.articles())
  }

  questions(): Envelope<Question[]> {
    return ok('ok', this.content.questions())
  }

  /** Everything the operator keeps, in the order each list shows it. */
  overview() {
    const { content } = this
    return {
      carousel: content.carousel(),
      buttonAd: content.buttonAd(),
      notices: content.notices(),
      articles: content.articles(),
      questions: content.questions(),
    }
  }

  addNotice(text: string): number {
    return this.content.addNotice(boundedText(text, 'text', CONTENT_LIMITS.notice), this.ctx.config.now())
  }

  /** A picture file at the end of the carousel, with what it shows for screen readers. */
  async addCarousel(picture: string, description?: string): Promise<{ id: number; url: string }> {
    const text =
      description === undefined ? '' : boundedText(description, 'description', CONTENT_LIMITS.carouselDescription)
    return this.pictureWrite([picture], ([url]) => ({
      result: { id: this.content.addCarousel(url!, this.ctx.config.now(), text), url: url! },
      dropped: [],
    }))
  }

  /** Replaces the advertising picture with a picture file; returns where it is served. */
  async setButtonAd(picture: string): Promise<string> {
    return this.pictureWrite([picture], ([url]) => ({
      result: url!,
      dropped: [this.content.setButtonAd(url!, this.ctx.config.now())],
    }))
  }

  /** An article written at `time` (an ISO date and time), or now. */
  addArticle(title: string, body: string, time?: string): { id: number; writtenAt: number } {
    const checkedTitle = boundedText(title, 'title', CONTENT_LIMITS.articleTitle)
    const checkedBody = boundedText(body, 'body', CONTENT_LIMITS.articleBody)
    const writtenAt = time === undefined ? this.ctx.config.now() : Date.parse(time)
    if (Number.isNaN(writtenAt))
      throw new FieldError('time', `must be an ISO date and time such as 2025-05-02T09:30:00+08:00, got "${time}"`)
    return { id: this.content.addArticle(checkedTitle, checkedBody, Math.floor(writtenAt / 1000)), writtenAt }
  }

  addQuestion(ask: string, answer: string): number {
    const checkedAsk = boundedText(ask, 'ask', CONTENT_LIMITS.questionAsk)
    const checkedAnswer = boundedText(answer, 'answer', CONTENT_LIMITS.questionAnswer)
    return this.content.addQuestion(checkedAsk, checkedAnswer, this.ctx.config.now())
  }

  /** Removes an entry; a carousel entry's uploaded picture goes with it. */
  async remove(kind: ContentKind, id: number): Promise<RemoveResult> {
    return this.pictureWrite<RemoveResult>([], () => {
      const removed = this.content.remove(kind, id)
      return removed === undefined
        ? { result: { ok: false, problem: `there is no ${kind} #${id}` }, dropped: [] }
        : { result: { ok: true }, dropped: removed.picture === undefined ? [] : [removed.picture] }
    })
  }

  private pictureWrite<T>(pictures: string[], write: (urls: string[]) => { result: T; dropped: string[] }) {
    return writeWithPictures(this.ctx.config.dataDir, UPLOADS, pictures, (urls) =>
      this.ctx.db.transaction(() => write(urls)).immediate(),
    )
  }
}
