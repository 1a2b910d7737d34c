import { apiUrl } from '../../common/config'
import { numeric } from '../../common/service'

/** A slide of the home carousel: the service's picture id and the full picture address. */
export interface CarouselEntry {
  id: string | number
  img: string
}

export interface Notice {
  content: string
}

/** An article of the how-to-earn page. */
export interface Article {
  title: string
  content: string
  cr_time: number
}

/** An entry of the questions-and-answers page. */
export interface Question {
  ask: string
  answer: string
}

type Row = Record<string, unknown>

function rows(data: unknown): Row[] | undefined {
  if (!Array.isArray(data)) return undefined
  return data.filter((item): item is Row => typeof item === 'object' && item !== null && !Array.isArray(item))
}

/** A wire value as text; anything that is not text or a number reads as empty. */
function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** Carousel pictures in the service's order; an entry without a picture path has nothing to show. */
export function readCarousel(data: unknown): CarouselEntry[] | undefined {
  return rows(data)
    ?.map((row, index) => ({ id: typeof row.id === 'number' || typeof row.id === 'string' ? row.id : `at-${index}`, path: textOf(row.url) }))
    .filter((row) => row.path !== '')
    .map(({ id, path }) => ({ id, img: apiUrl(path) }))
}

/** The advertising picture's address, or empty text when the service has none to show. */
export function readButtonAd(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined
  const path = textOf((data as Row).url)
  return path === '' ? '' : apiUrl(path)
}

export function readNotices(data: unknown): Notice[] | undefined {
  return rows(data)?.map((row) => ({ content: textOf(row.content) }))
}

/** The notice line: six spaces before every notice, so the text starts with them. */
export function noticeLine(notices: readonly Notice[]): string {
  let line = ''
  for (const notice of notices) line += `      ${notice.content}`
  return line
}

export function readArticles(data: unknown): Article[] | undefined {
  return rows(data)?.map((row) => ({
    title: textOf(row.title),
    content: textOf(row.content),
    cr_time: numeric(row.cr_time),
  }))
}

export function readQuestions(data: unknown): Question[] | undefined {
  return rows(data)?.map((row) => ({ ask: textOf(row.ask), answer: textOf(row.answer) }))
}
