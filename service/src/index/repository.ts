import { ReadCache } from '../db/read-cache.js'
import { Repository } from '../db/repository.js'
import type { Queries } from '../db/types.js'
import {
  CONTENT_KINDS,
  type Article,
  type CarouselPicture,
  type ContentKind,
  type Notice,
  type Question,
} from './schemas.js'

/** A notice with its time of adding, in Unix milliseconds. */
export interface KeptNotice extends Notice {
  created_at: number
}

// Table names come from this map only, never from input.
const TABLES: Record<ContentKind, string> = {
  carousel: 'carousel',
  notice: 'notices',
  article: 'articles',
  question: 'questions',
}

// One entry's stored fields, as the audit log keeps them.
const ENTRY: Record<ContentKind, string> = {
  carousel: 'SELECT url, description FROM carousel WHERE id = ?',
  notice: 'SELECT content FROM notices WHERE id = ?',
  article: 'SELECT title, content, cr_time FROM articles WHERE id = ?',
  question: 'SELECT ask, answer FROM questions WHERE id = ?',
}

const REMOVE = Object.fromEntries(
  CONTENT_KINDS.map((kind) => [kind, `DELETE FROM ${TABLES[kind]} WHERE id = ?`]),
) as Record<ContentKind, string>

/** Home content and help articles. */
export class ContentRepository extends Repository {
  // The notice bar is read by every home screen and changed only now and then by the operator.
  private readonly noticeReads: ReadCache<'notices', Notice[]>

  constructor(db: Queries) {
    super(db)
    this.noticeReads = new ReadCache(db, 1)
  }

  carousel(): Promise<CarouselPicture[]> {
    return this.db.all('SELECT id, url, description FROM carousel ORDER BY id')
  }

  notices(): Promise<Notice[]> {
    return this.noticeReads.get('notices', () => this.db.all('SELECT id, content FROM notices ORDER BY id'))
  }

  /** The notices with when each was added, for the operator. */
  noticesAsKept(): Promise<KeptNotice[]> {
    return this.db.all('SELECT id, content, created_at FROM notices ORDER BY id')
  }

  async buttonAd(): Promise<string> {
    const row = await this.db.get<{ url: string }>('SELECT url FROM button_ad WHERE id = 1')
    return row?.url ?? ''
  }

  /** Newest first. */
  articles(): Promise<Article[]> {
    return this.db.all('SELECT id, title, content, cr_time FROM articles ORDER BY cr_time DESC, id DESC')
  }

  questions(): Promise<Question[]> {
    return this.db.all('SELECT id, ask, answer FROM questions ORDER BY id')
  }

  addCarousel(url: string, at: number, description = ''): Promise<number> {
    return this.inserted('INSERT INTO carousel (url, description, created_at) VALUES (?, ?, ?) RETURNING id', [
      url,
      description,
      at,
    ])
  }

  /** Describes the carousel entries that show `url`. */
  async describeCarousel(url: string, description: string): Promise<void> {
    await this.db.run('UPDATE carousel SET description = ? WHERE url = ?', [description, url])
  }

  addNotice(content: string, at: number): Promise<number> {
    return this.inserted('INSERT INTO notices (content, created_at) VALUES (?, ?) RETURNING id', [content, at])
  }

  /** Replaces the advertising picture and returns the one it replaced; run it inside a transaction. */
  async setButtonAd(url: string, at: number): Promise<string> {
    const previous = await this.buttonAd()
    await this.db.run(
      `INSERT INTO button_ad (id, url, updated_at) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET url = excluded.url, updated_at = excluded.updated_at`,
      [url, at],
    )
    return previous
  }

  addArticle(title: string, content: string, crTime: number): Promise<number> {
    return this.inserted('INSERT INTO articles (title, content, cr_time) VALUES (?, ?, ?) RETURNING id', [
      title,
      content,
      crTime,
    ])
  }

  addQuestion(ask: string, answer: string, at: number): Promise<number> {
    return this.inserted('INSERT INTO questions (ask, answer, created_at) VALUES (?, ?, ?) RETURNING id', [
      ask,
      answer,
      at,
    ])
  }

  /** One entry's stored fields, as the audit log keeps its before and after. */
  entry(kind: ContentKind, id: number): Promise<Record<string, unknown> | undefined> {
    return this.db.get(ENTRY[kind], [id])
  }

  describeCarouselEntry(id: number, description: string): Promise<boolean> {
    return this.changedOne('UPDATE carousel SET description = ? WHERE id = ?', [description, id])
  }

  updateNotice(id: number, content: string): Promise<boolean> {
    return this.changedOne('UPDATE notices SET content = ? WHERE id = ?', [content, id])
  }

  updateArticle(id: number, title: string, content: string): Promise<boolean> {
    return this.changedOne('UPDATE articles SET title = ?, content = ? WHERE id = ?', [title, content, id])
  }

  updateQuestion(id: number, ask: string, answer: string): Promise<boolean> {
    return this.changedOne('UPDATE questions SET ask = ?, answer = ? WHERE id = ?', [ask, answer, id])
  }

  /** Removes an entry; for a carousel entry, also says which picture it showed. */
  async remove(kind: ContentKind, id: number): Promise<{ picture?: string } | undefined> {
    const picture = kind === 'carousel' ? await this.carouselUrl(id) : undefined
    if (!(await this.changedOne(REMOVE[kind], [id]))) return undefined
    return { picture }
  }

  private async carouselUrl(id: number): Promise<string | undefined> {
    const row = await this.db.get<{ url: string }>('SELECT url FROM carousel WHERE id = ?', [id])
    return row?.url
  }

  private async inserted(sql: string, params: Array<string | number>): Promise<number> {
    const row = await this.db.get<{ id: number }>(sql, params)
    return row!.id
  }

  private async changedOne(sql: string, params: Array<string | number>): Promise<boolean> {
    return (await this.db.run(sql, params)).changes === 1
  }
}
