/**
 * The one way the console talks to the service: same-origin fetch with the session cookie, the
 * CSRF header on every state change, and one result shape that never throws.
 */

export const API = '/console/api'

export interface Failure {
  ok: false
  /** HTTP status, 0 when no answer arrived. */
  status: number
  error: string
  message: string
}
export type Result<T> = { ok: true; data: T } | Failure

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type Query = Record<string, string | number | undefined | null>

const NETWORK_FAILURE = '无法连接服务，请检查网络后重试'
// What a proxy in front answers while the service itself is down.
const NO_SERVICE = new Set([502, 503, 504])
const TIME_OUT_MS = 60_000

let csrfToken = ''
let onSignedOut: () => void = () => {}
let onAnswer: (answered: boolean) => void = () => {}

/** Keeps the latest CSRF token the service handed out (it changes with the session). */
export function setCsrfToken(token: string) {
  csrfToken = token
}

/** Called once when a call finds the session gone; the shell returns to the sign-in screen. */
export function onSessionEnded(handler: () => void): () => void {
  onSignedOut = handler
  return () => {
    if (onSignedOut === handler) onSignedOut = () => {}
  }
}

/** Told after every call whether the service answered at all (any HTTP status counts). */
export function onReachability(handler: (answered: boolean) => void): () => void {
  onAnswer = handler
  return () => {
    if (onAnswer === handler) onAnswer = () => {}
  }
}

/** Builds `/console/api/<path>?<query>`, leaving out empty query values. */
export function apiUrl(path: string, query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value))
  }
  const search = params.toString()
  return `${API}${path}${search ? `?${search}` : ''}`
}

async function send(method: Method, url: string, body: BodyInit | undefined, json: boolean): Promise<Result<unknown>> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (json) headers['content-type'] = 'application/json'
  if (method !== 'GET') headers['x-csrf-token'] = csrfToken
  let response: Response
  try {
    response = await fetch(url, {
      method,
      headers,
      body,
      credentials: 'same-origin',
      signal: AbortSignal.timeout(TIME_OUT_MS),
    })
  } catch {
    onAnswer(false)
    return { ok: false, status: 0, error: 'network', message: NETWORK_FAILURE }
  }
  return answerOf(response)
}

/** A JSON answer as a result: its payload, or the failure it names. */
async function answerOf(response: Response): Promise<Result<unknown>> {
  onAnswer(!NO_SERVICE.has(response.status))
  let payload: unknown
  try {
    payload = await response.json()
  } catch {
    payload = undefined
  }
  if (response.ok && payload !== undefined) return { ok: true, data: payload }
  const fields = (payload ?? {}) as { error?: unknown; message?: unknown }
  return {
    ok: false,
    status: response.status,
    error: typeof fields.error === 'string' ? fields.error : 'unknown',
    message:
      typeof fields.message === 'string' && fields.message
        ? fields.message
        : response.ok
          ? NETWORK_FAILURE
          : `服务出错（${response.status}），请稍后再试`,
  }
}

/** Whether the service answers now; the answer's CSRF token is kept, as any session answer's is. */
export async function probe(): Promise<boolean> {
  const answer = await send('GET', apiUrl('/session'), undefined, false)
  if (answer.ok) {
    const token = (answer.data as { csrfToken?: unknown }).csrfToken
    if (typeof token === 'string') csrfToken = token
  }
  return answer.ok || (answer.status > 0 && !NO_SERVICE.has(answer.status))
}

async function refreshCsrf(): Promise<boolean> {
  const answer = await send('GET', apiUrl('/session'), undefined, false)
  if (!answer.ok) return false
  const token = (answer.data as { csrfToken?: unknown }).csrfToken
  if (typeof token !== 'string') return false
  csrfToken = token
  return true
}

/**
 * Sends one call. A body that is FormData goes as multipart; any other body as JSON. A refused
 * CSRF token is fetched anew and the call sent once more; a signed-out answer ends the session.
 */
export async function request<T>(
  method: Method,
  path: string,
  options: { query?: Query; body?: unknown } = {},
): Promise<Result<T>> {
  const url = apiUrl(path, options.query)
  const isForm = options.body instanceof FormData
  const body =
    options.body === undefined ? undefined : isForm ? (options.body as FormData) : JSON.stringify(options.body)
  const json = body !== undefined && !isForm
  let answer = await send(method, url, body, json)
  if (!answer.ok && answer.status === 403 && answer.error === 'csrf' && (await refreshCsrf())) {
    answer = await send(method, url, body, json)
  }
  if (!answer.ok && answer.status === 401 && answer.error === 'signed_out') onSignedOut()
  return answer as Result<T>
}

/** A file the service answers with, and the name it gives it. */
export interface Download {
  blob: Blob
  name: string
}

/** Fetches a file (a GET); a refusal comes back as the same failure as any call's. */
export async function download(path: string, query: Query = {}): Promise<Result<Download>> {
  const url = apiUrl(path, query)
  let response: Response
  try {
    response = await fetch(url, { credentials: 'same-origin', signal: AbortSignal.timeout(TIME_OUT_MS) })
  } catch {
    onAnswer(false)
    return { ok: false, status: 0, error: 'network', message: NETWORK_FAILURE }
  }
  if (response.ok) onAnswer(true)
  else {
    const failure = (await answerOf(response)) as Failure
    if (failure.status === 401 && failure.error === 'signed_out') onSignedOut()
    return failure
  }
  const name = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? 'download'
  try {
    return { ok: true, data: { blob: await response.blob(), name } }
  } catch {
    return { ok: false, status: 0, error: 'network', message: NETWORK_FAILURE }
  }
}

/**
 * A call made as the page is left (closed, reloaded, another address typed): `keepalive` lets it
 * outlive the page, and unlike a beacon it carries the CSRF header. Nobody reads its answer.
 */
export function sendOnLeaving(method: 'POST' | 'DELETE', path: string): void {
  void fetch(apiUrl(path), {
    method,
    headers: { 'x-csrf-token': csrfToken },
    credentials: 'same-origin',
    keepalive: true,
  }).catch(() => {})
}

export const get = <T>(path: string, query?: Query) => request<T>('GET', path, { query })
export const post = <T>(path: string, body: unknown = {}) => request<T>('POST', path, { body })
export const put = <T>(path: string, body: unknown) => request<T>('PUT', path, { body })
export const del = <T>(path: string) => request<T>('DELETE', path)
