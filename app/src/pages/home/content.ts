import { apiUrl } from '../../common/config'
import { record, records, scalar, textOf } from '../../common/readers'
import { numeric } from '../../common/service'

/** A slide of the home carousel: the service's picture id and the full picture address. */
export interface CarouselEntry {
  id: string | number
  img: string
  /** What the picture shows, in words, where the service says; empty text leaves it unnamed. */
  alt: string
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

/** Carousel pictures in the service's order; an entry without a picture path has nothing to show. */
export function readCarousel(data: unknown): CarouselEntry[] | undefined {
  return records(data)
    ?.map((row, index) => ({
      id: scalar(row.id) ?? `at-${index}`,
      path: textOf(row.url),
      alt: textOf(row.description),
    }))
    .filter((row) => row.path !== '')
    .map(({ id, path, alt }) => ({ id, img: apiUrl(path), alt }))
}

/** The advertising picture's address, or empty text when the service has none to show. */
export function readButtonAd(data: unknown): string | undefined {
  const ad = record(data)
  if (!ad) return undefined
  const path = textOf(ad.url)
  return path === '' ? '' : apiUrl(path)
}

export function readNotices(data: unknown): Notice[] | undefined {
  return records(data)?.map((row) => ({ content: textOf(row.content) }))
}

/** The notice line: six spaces before every notice, so the text starts with them. */
export function noticeLine(notices: readonly Notice[]): string {
  let line = ''
  for (const notice of notices) line += `      ${notice.content}`
  return line
}

export function readArticles(data: unknown): Article[] | undefined {
  return records(data)?.map((row) => ({
    title: textOf(row.title),
    content: textOf(row.content),
    cr_time: numeric(row.cr_time),
  }))
}

export function readQuestions(data: unknown): Question[] | undefined {
  return records(data)?.map((row) => ({ ask: textOf(row.ask), answer: textOf(row.answer) }))
}
