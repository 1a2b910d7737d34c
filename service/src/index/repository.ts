import type { DB } from '../db/types.js'
import { ReadCache } from '../db/read-cache.js'

export interface CarouselPicture {
  id: number
  url: string
  description: string
}
export interface Notice {
  id: number
  content: string
}
export interface Article {
  id: number
  title: string
  content: string
  cr_time: number
}
export interface Question {
  id: number
  ask: string
  answer: string
}

export const CONTENT_KINDS = ['carousel', 'notice', 'article', 'question'] as const
export type ContentKind = (typeof CONTENT_KINDS)[number]

// Table names come from this map only, never from input.
const TABLES: Record<ContentKind, string> = {
  carousel: 'carousel',
  notice: 'notices',
  article: 'articles',
  question: 'questions',
}

/** Home content and help articles. */
export class ContentRepository {
  // The notice bar is read by every home screen and changed only now and then by the operator.
  private readonly noticeReads: ReadCache<'notices', Notice[]>

  constructor(private readonly db: DB) {
    this.noticeReads = new ReadCache(db, 1)
  }

  carousel(): CarouselPicture[] {
    return this.db.prepare<[], CarouselPicture>('SELECT id, url, description FROM carousel ORDER BY id').all()
  }

  notices(): Notice[] {
    return this.noticeReads.get('notices', () =>
      this.db.prepare<[], Notice>('SELECT id, content FROM notices ORDER BY id').all(),
    )
  }

  buttonAd(): string {
    return this.db.prepare<[], { url: string }>('SELECT url FROM button_ad WHERE id = 1').get()?.url ?? ''
  }

  /** Newest first. */
  articles(): Article[] {
    return this.db
      .prepare<[], Article>('SELECT id, title, content, cr_time FROM articles ORDER BY cr_time DESC, id DESC')
      .all()
  }

  questions(): Question[] {
    return this.db.prepare<[], Question>('SELECT id, ask, answer FROM questions ORDER BY id').all()
  }

  addCarousel(url: string, at: number, description = ''): number {
    return Number(
      this.db.prepare('INSERT INTO carousel (url, description, created_at) VALUES (?, ?, ?)').run(url, description, at)
        .lastInsertRowid,
    )
  }

  /** Describes the carousel entries that show `url`. */
  describeCarousel(url: string, description: string): void {
    this.db.prepare('UPDATE carousel SET description = ? WHERE url = ?').run(description, url)
  }

  addNotice(content: string, at: number): number {
    return Number(
      this.db.prepare('INSERT INTO notices (content, created_at) VALUES (?, ?)').run(content, at).lastInsertRowid,
    )
  }

  /** Replaces the advertising picture and returns the one it replaced. */
  setButtonAd(url: string, at: number): string {
    return this.db.transaction(() => {
      const previous = this.buttonAd()
      this.db
        .prepare(
          `INSERT INTO button_ad (id, url, updated_at) VALUES (1, ?, ?)
           ON CONFLICT (id) DO UPDATE SET url = excluded.url, updated_at = excluded.updated_at`,
        )
        .run(url, at)
      return previous
    })()
  }

  addArticle(title: string, content: string, crTime: number): number {
    return Number(
      this.db.prepare('INSERT INTO articles (title, content, cr_time) VALUES (?, ?, ?)').run(title, content, crTime)
        .lastInsertRowid,
    )
  }

  addQuestion(ask: string, answer: string, at: number): number {
    return Number(
      this.db.prepare('INSERT INTO questions (ask, answer, created_at) VALUES (?, ?, ?)').run(ask, answer, at)
        .lastInsertRowid,
    )
  }

  /** Removes an entry; for a carousel entry, also says which picture it showed. */
  remove(kind: ContentKind, id: number): { picture?: string } | undefined {
    const picture = kind === 'carousel' ? this.carouselUrl(id) : undefined
    if (this.db.prepare(`DELETE FROM ${TABLES[kind]} WHERE id = ?`).run(id).changes !== 1) return undefined
    return { picture }
  }

  private carouselUrl(id: number): string | undefined {
    return this.db.prepare<[number], { url: string }>('SELECT url FROM carousel WHERE id = ?').get(id)?.url
  }
}
