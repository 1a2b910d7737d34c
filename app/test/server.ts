import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'

export const API = 'https://api.velmora.test'

export const server = setupServer()

export interface SentRequest {
  method: string
  path: string
  headers: Record<string, string>
  body: string
}

/** Every request that reached the fake service, in order. */
export const sent: SentRequest[] = []

server.events.on('request:start', async ({ request }) => {
  const url = new URL(request.url)
  sent.push({
    method: request.method,
    path: url.pathname,
    headers: Object.fromEntries(request.headers.entries()),
    body: await request.clone().text(),
  })
})

export function clearSent() {
  sent.length = 0
}

const unanswered: string[] = []

server.events.on('request:unhandled', ({ request }) => {
  unanswered.push(`${request.method} ${new URL(request.url).pathname}`)
})

/** The requests that reached no handler since the last look, which then forgets them. */
export function takeUnanswered(): string[] {
  return unanswered.splice(0)
}

/** The requests sent to one path. */
export function sentTo(path: string): SentRequest[] {
  return sent.filter((r) => r.path === path)
}

/** The form fields of a form-encoded body. */
export function formOf(request: SentRequest): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(request.body))
}

export type Answer = Record<string, unknown> | string | { status: number; body: unknown }

function respond(answer: Answer) {
  if (typeof answer === 'string') return new HttpResponse(answer, { headers: { 'content-type': 'text/html' } })
  if ('status' in answer && 'body' in answer && typeof answer.status === 'number') {
    return typeof answer.body === 'string'
      ? new HttpResponse(answer.body, { status: answer.status })
      : HttpResponse.json(answer.body as Record<string, unknown>, { status: answer.status })
  }
  return HttpResponse.json(answer)
}

/** Answers POSTs to `path` with the given envelope (or text, or status and body). */
export function onPost(path: string, answer: Answer | ((request: Request) => Answer | Promise<Answer>)) {
  server.use(
    http.post(`${API}${path}`, async ({ request }) =>
      respond(typeof answer === 'function' ? await answer(request) : answer),
    ),
  )
}

export function onGet(path: string, answer: Answer | (() => Answer)) {
  server.use(http.get(`${API}${path}`, () => respond(typeof answer === 'function' ? answer() : answer)))
}

/** Makes every request to `path` fail at the network level. */
export function failPost(path: string) {
  server.use(http.post(`${API}${path}`, () => HttpResponse.error()))
}

export function failGet(path: string) {
  server.use(http.get(`${API}${path}`, () => HttpResponse.error()))
}

export const ok = (data?: unknown, msg = 'ok') => ({ code: 200, msg, data })
export const refused = (code: number, msg: string) => ({ code, msg })

/** Answers the home tab's three load calls with empty content, for tests that only pass through it. */
export function quietHome() {
  onPost('/app-index/carousel', ok([]))
  onPost('/app-index/scroll', ok([]))
  onPost('/app-index/button-ad', ok({ url: '' }))
}

/** Answers POSTs to `path` only when the test calls the returned function with the answer. */
export function heldPost(path: string) {
  let release: (answer: Answer) => void = () => undefined
  onPost(path, () => new Promise<Answer>((resolve) => (release = resolve)))
  return (answer: Answer) => release(answer)
}
