import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet from 'helmet'
import { isApiPath } from './envelope.js'

export interface SecurityOptions {
  /** Origins besides this one that may frame the app and the chat page: the native shell's. */
  frameOrigins: readonly string[]
  /** Where the served client sends its calls and finds its pictures, when not on this origin. */
  apiOrigin?: string
  /** Where the served client's chat page lives, when not on this origin. */
  chatOrigin?: string
}

type Directives = Record<string, string[]>
type Apply = (request: IncomingMessage, response: ServerResponse, done: (error?: Error) => void) => void

const UPLOADS = '/uploads/'
const PACKAGES = '/packages/'
const CONSOLE = '/console'
const CONSOLE_API = '/console/api/'

/**
 * The operator console: its own scripts and styles only, its pictures from this origin, never
 * framed. Element Plus positions its popups with inline styles, hence the styles' exception.
 */
export const CONSOLE_DIRECTIVES: Directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
}

/** The policy of a picture a user sent, shown to an operator: nothing in it may run. */
export const PRIVATE_PICTURE_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'"
const CHAT = '/chat'

function under(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`)
}

/** What the client loads, and from where; inline blocks of its page are added by hash. */
function appDirectives({ frameOrigins, apiOrigin, chatOrigin }: SecurityOptions): Directives {
  const api = apiOrigin ? [apiOrigin] : []
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    // The picture picker shows the chosen files as blob: thumbnails; data: covers inlined icons.
    'img-src': ["'self'", 'data:', 'blob:', ...api],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...api],
    'frame-src': ["'self'", ...(chatOrigin ? [chatOrigin] : [])],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'", ...frameOrigins],
  }
}

function serialise(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ')
}

/**
 * Helmet's middleware decides which headers to send; with fixed settings they are the same for
 * every request, so it runs once here and each answer then only gets the list set on it.
 */
function fixed(middleware: ReturnType<typeof helmet>, extra: Array<[string, string]> = []): Apply {
  const headers: Array<[string, string]> = [...extra]
  const recorder = {
    setHeader: (name: string, value: string) => headers.push([name, value]),
    removeHeader: () => {},
  }
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error
  })
  return (_request, response, done) => {
    for (const [name, value] of headers) response.setHeader(name, value)
    done()
  }
}

function headersWith(directives: Directives): Apply {
  return fixed(
    helmet({
      ...COMMON,
      contentSecurityPolicy: { useDefaults: false, directives },
      // The native shell's pages show this origin's pictures, so they may be loaded from elsewhere.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    }),
  )
}

const COMMON = {
  // frame-ancestors names who may frame, the native shell included, which this header cannot.
  xFrameOptions: false,
  // Sent per answer below, on HTTPS answers only: over plain HTTP a browser ignores it anyway.
  strictTransportSecurity: false,
  referrerPolicy: { policy: 'no-referrer' as const },
}

/**
 * HSTS on an answer that went out over HTTPS, directly or through a trusted proxy. A year, and
 * this host only: other names under the same domain may not speak HTTPS.
 */
export const HSTS: [string, string] = ['strict-transport-security', 'max-age=31536000']

/** API answers carry sessions, balances and codes: no browser or proxy may keep a copy. */
export const API_CACHE_CONTROL: [string, string] = ['cache-control', 'no-store']

/**
 * API answers are JSON read by the client's code, never pages or pictures a browser shows, so
 * they carry only what applies to them: a policy that loads nothing, nosniff, the referrer
 * policy and no-store. They are the service's busiest answers, and each header costs on every one.
 */
function apiHeaders(frameOrigins: readonly string[]): Apply {
  return fixed(
    helmet({
      ...COMMON,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'self'", ...frameOrigins] },
      },
      crossOriginOpenerPolicy: false,
      crossOriginResourcePolicy: false,
      originAgentCluster: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
      xPoweredBy: false,
    }),
    [API_CACHE_CONTROL],
  )
}

const INLINE_BLOCK = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi

/** Hashes of the page's inline scripts and styles, as a content policy names them. */
export function inlineHashes(html: string): { script: string[]; style: string[] } {
  const hashes = { script: [] as string[], style: [] as string[] }
  for (const [, tag, attributes, body] of html.matchAll(INLINE_BLOCK)) {
    if (/\bsrc\s*=/i.test(attributes!) || body!.trim() === '') continue
    const hash = `'sha256-${createHash('sha256').update(body!).digest('base64')}'`
    hashes[tag!.toLowerCase() as 'script' | 'style'].push(hash)
  }
  return hashes
}

export interface SecurityHeaders {
  /** Puts the headers on every answer. */
  install(app: FastifyInstance): void
  /** The app's content policy for a page with exactly these inline blocks. */
  pagePolicy(html: string): string
  /** Sets the app's headers on an answer that bypasses the request hooks. */
  apply: Apply
}

/**
 * Security headers on every answer, built once at start: the app's content policy everywhere,
 * the chat page's own on /chat/, and uploaded pictures and packages locked down so that they
 * can never run as a page even if a browser took one for HTML.
 */
export function securityHeaders(options: SecurityOptions): SecurityHeaders {
  const appPolicy = appDirectives(options)
  const forApp = headersWith(appPolicy)
  const forApi = apiHeaders(options.frameOrigins)
  const forChat = headersWith({
    'default-src': ["'none'"],
    'style-src': ["'unsafe-inline'"],
    'script-src': ["'unsafe-inline'"],
    'frame-ancestors': ["'self'", ...options.frameOrigins],
  })
  const forUploads = headersWith({
    'default-src': ["'none'"],
    'img-src': ["'self'"],
    // Browsers show a picture opened on its own in a page of their own making.
    'style-src': ["'unsafe-inline'"],
    sandbox: [],
    'frame-ancestors': ["'self'", ...options.frameOrigins],
  })

  const forConsole = headersWith(CONSOLE_DIRECTIVES)

  let lastPage: string | undefined
  let lastPolicy = ''
  return {
    install(app) {
      app.addHook('onRequest', (request, reply, done) => {
        const url = request.url
        const apply =
          isApiPath(url) || url.startsWith(CONSOLE_API)
            ? forApi
            : under(url, CONSOLE)
              ? forConsole
              : url.startsWith(UPLOADS) || url.startsWith(PACKAGES)
                ? forUploads
                : under(url, CHAT)
                  ? forChat
                  : forApp
        if (request.protocol === 'https') reply.raw.setHeader(...HSTS)
        apply(request.raw, reply.raw, done)
      })
    },
    pagePolicy(html) {
      if (html !== lastPage) {
        const hashes = inlineHashes(html)
        lastPolicy = serialise({
          ...appPolicy,
          'script-src': [...appPolicy['script-src']!, ...hashes.script],
          'style-src': [...appPolicy['style-src']!, ...hashes.style],
        })
        lastPage = html
      }
      return lastPolicy
    },
    apply: forApp,
  }
}
