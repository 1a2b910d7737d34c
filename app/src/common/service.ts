import { apiUrl } from './config'
import { SessionStore } from './session'

/** The JSON answer of every call. */
export interface Envelope {
  code: number
  msg: string
  data?: unknown
}

export const CODE_OK = 200
export const CODE_SESSION_INVALID = 332
export const TIMEOUT_MS = 60000

/** Which header carries the stored token: one call says `access-token`, the others `accesstoken`. */
export type TokenHeader = 'none' | 'access-token' | 'accesstoken'

/** Checks the `data` of a successful answer and returns what the page reads, or undefined. */
export type Reader<T> = (data: unknown) => T | undefined

export type FailureReason = 'network' | 'timeout' | 'malformed'

export type Outcome<T> =
  | { kind: 'success'; msg: string; data: T }
  | { kind: 'refusal'; code: number; msg: string }
  /** Code 332 on a call that watches the session: the ended session has been reported. */
  | { kind: 'sessionEnded' }
  | { kind: 'failure'; reason: FailureReason }

export interface CallOptions<T> {
  read?: Reader<T>
  /** Treat code 332 as an ended session and report it to the shell. */
  watchSession?: boolean
}

let sessionEnded: () => void = () => undefined

/**
 * Sets, once at start, what happens when a call that watches the session gets code 332: the
 * shell relaunches the login screen. The client itself never navigates.
 */
export function onSessionEnded(fn: () => void) {
  sessionEnded = fn
}

export type Fields = Record<string, string | number>

export interface PictureFile {
  /** Part name of the file in the multipart body. */
  name: string
  file: Blob
  filename: string
}

export type UploadResult =
  { kind: 'response'; status: number; text: string } | { kind: 'failure'; reason: FailureReason }

export type UploadOutcome<T> = Outcome<T> | { kind: 'serverBusy' }

export type DownloadResult = { kind: 'file'; bytes: Uint8Array } | { kind: 'failure'; reason: FailureReason }

/** Reads a value as a number the way the service's codes are compared: "200" is 200. */
export function numeric(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}

/** Parses an answer body into an envelope; anything but a JSON object with a code is refused. */
export function parseEnvelope(text: string): Envelope | undefined {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined
  const raw = body as Record<string, unknown>
  const code = numeric(raw.code)
  if (Number.isNaN(code)) return undefined
  const msg = raw.msg === undefined || raw.msg === null ? '' : String(raw.msg)
  return { code, msg, data: raw.data }
}

function judge<T>(envelope: Envelope | undefined, options: CallOptions<T>): Outcome<T> {
  if (!envelope) return { kind: 'failure', reason: 'malformed' }
  if (envelope.code === CODE_OK) {
    const data = options.read ? options.read(envelope.data) : (envelope.data as T)
    if (options.read && data === undefined) return { kind: 'failure', reason: 'malformed' }
    return { kind: 'success', msg: envelope.msg, data: data as T }
  }
  if (envelope.code === CODE_SESSION_INVALID && options.watchSession) {
    // The store stays as it is: the next start-up lets the service judge the token again.
    sessionEnded()
    return { kind: 'sessionEnded' }
  }
  return { kind: 'refusal', code: envelope.code, msg: envelope.msg }
}

function tokenHeaders(token: TokenHeader): Record<string, string> {
  return token === 'none' ? {} : { [token]: String(SessionStore.get('token')) }
}

/**
 * Runs `work` under the common time-out, which aborts its fetches; a throw becomes `failed`. The
 * time-out covers the whole exchange, so an answer whose body stops halfway ends in time too.
 */
async function timed<T>(
  work: (signal: AbortSignal | undefined) => Promise<T>,
  failed: (reason: FailureReason) => T,
): Promise<T> {
  // Web views before Chrome 66 have no AbortController: there the race alone ends the call.
  let controller: AbortController | undefined
  if (typeof AbortController === 'function') controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  let timedOut = false
  // Raced rather than trusted to the abort: a body stream that ignores it still ends the call.
  const expired = new Promise<T>((resolve) => {
    timer = setTimeout(() => {
      timedOut = true
      controller?.abort()
      resolve(failed('timeout'))
    }, TIMEOUT_MS)
  })
  const done = work(controller?.signal).catch(() => failed(timedOut ? 'timeout' : 'network'))
  try {
    return await Promise.race([done, expired])
  } finally {
    clearTimeout(timer)
  }
}

interface Answered {
  status: number
  text: string
}

/** Sends a request and reads its whole answer as text, under the common time-out; never rejects. */
function exchange(url: string, init: RequestInit): Promise<Answered | FailureReason> {
  return timed<Answered | FailureReason>(
    async (signal) => {
      const response = await fetch(url, { ...init, signal })
      return { status: response.status, text: await response.text() }
    },
    (reason) => reason,
  )
}

function encodeForm(fields: Fields): string {
  const body = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) body.append(name, String(value))
  return body.toString()
}

async function envelopeCall<T>(url: string, init: RequestInit, options: CallOptions<T>): Promise<Outcome<T>> {
  const answer = await exchange(url, init)
  if (typeof answer === 'string') return { kind: 'failure', reason: answer }
  // The HTTP status is not looked at: the envelope decides.
  return judge(parseEnvelope(answer.text), options)
}

/** Judges an upload: the HTTP status first, then the envelope. */
export function judgeUpload<T>(result: UploadResult, options: CallOptions<T> = {}): UploadOutcome<T> {
  if (result.kind === 'failure') return result
  if (result.status !== 200) return { kind: 'serverBusy' }
  return judge(parseEnvelope(result.text), options)
}

export const ServiceClient = {
  /** Form-encoded POST; completes once with the judged envelope or a failure. */
  formPost<T = unknown>(
    path: string,
    fields: Fields,
    token: TokenHeader,
    options: CallOptions<T> = {},
  ): Promise<Outcome<T>> {
    return envelopeCall(
      apiUrl(path),
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...tokenHeaders(token) },
        body: encodeForm(fields),
      },
      options,
    )
  },

  /** Plain GET with no header of its own. */
  get<T = unknown>(path: string, options: CallOptions<T> = {}): Promise<Outcome<T>> {
    return envelopeCall(apiUrl(path), { method: 'GET' }, options)
  },

  /** Multipart POST of pictures and text fields, with the `accesstoken` header. */
  async upload(path: string, files: readonly PictureFile[], fields: Fields = {}): Promise<UploadResult> {
    const body = new FormData()
    for (const [name, value] of Object.entries(fields)) body.append(name, String(value))
    for (const part of files) {
      const file =
        part.file instanceof File ? part.file : new File([part.file], part.filename, { type: part.file.type })
      body.append(part.name, file, part.filename)
    }
    const answer = await exchange(apiUrl(path), { method: 'POST', headers: tokenHeaders('accesstoken'), body })
    if (typeof answer === 'string') return { kind: 'failure', reason: answer }
    return { kind: 'response', ...answer }
  },

  /** Downloads a file, reporting whole percents as the bytes arrive. */
  download(url: string, onProgress: (percent: number) => void): Promise<DownloadResult> {
    const failed = (reason: FailureReason): DownloadResult => ({ kind: 'failure', reason })
    return timed(async (signal) => {
      const response = await fetch(url, { signal })
      if (!response.ok || !response.body) return failed('network')
      const total = Number(response.headers.get('content-length')) || 0
      const reader = response.body.getReader()
      const chunks: Uint8Array[] = []
      let received = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        received += value.byteLength
        if (total > 0) onProgress(Math.min(100, Math.floor((received / total) * 100)))
      }
      const bytes = new Uint8Array(received)
      let offset = 0
      for (const chunk of chunks) {
        bytes.set(chunk, offset)
        offset += chunk.byteLength
      }
      onProgress(100)
      return { kind: 'file', bytes }
    }, failed)
  },
}
