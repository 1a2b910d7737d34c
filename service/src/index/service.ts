import type { AppContext } from '../context.js'
import { ok, type Envelope } from '../http/envelope.js'
import type { Article, CarouselPicture, Notice, Question } from './repository.js'

/** Home tab content and help articles, as the operator keeps them. */
export class ContentService {
  constructor(private readonly ctx: AppContext) {}

  carousel(): Envelope<CarouselPicture[]> {
    return ok('ok', this.ctx.repos.content.carousel())
  }

  notices(): Envelope<Notice[]> {
    return ok('ok', this.ctx.repos.content.notices())
  }

  buttonAd(): Envelope<{ url: string }> {
    return ok('ok', { url: this.ctx.repos.content.buttonAd() })
  }

  articles(): Envelope<Article[]> {
    return ok('ok', this.ctx.repos.content.articles())
  }

  questions(): Envelope<Question[]> {
    return ok('ok', this.ctx.repos.content.questions())
  }
}
