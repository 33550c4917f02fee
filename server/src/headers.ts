import { createHash } from 'node:crypto'
import type { Config } from './config.js'

// Response headers that keep the client from being framed, leaking addresses or loading code
// from elsewhere, and keep API answers (tokens, personal data) out of every cache.

/**
 * The CSP source of an absolute address or a tile template ("https://{s}.tile.example.com/{z}/…"),
 * or null for a relative one. A placeholder in the first host label becomes "*."; anywhere else
 * in the host no host source can express it, so the whole scheme is allowed.
 */
export function sourceOf(address: string): string | null {
  const match = /^(https?:)\/\/([^/?#]+)/i.exec(address.trim())
  if (!match) return null
  const scheme = match[1].toLowerCase()
  const [first, ...rest] = match[2].toLowerCase().split('.')
  if (rest.some((label) => label.includes('{'))) return scheme
  if (first.includes('{')) return rest.length > 1 ? `${scheme}//*.${rest.join('.')}` : scheme
  return `${scheme}//${[first, ...rest].join('.')}`
}

/** Search providers the client can be built with, by the name VITE_MAP_SEARCH gives them */
const searchOrigins = new Map<string, string>([['amap', 'https://restapi.amap.com']])

function unique(list: Array<string | null | undefined>): string[] {
  return [...new Set(list.filter((s): s is string => !!s))]
}

/**
 * The sources that allow a page's inline scripts, each by the hash of its text: the scripts the
 * build wrote into the page run, and any other inline script (one injected into it) does not.
 */
export function inlineScriptSources(html: string): string[] {
  const sources: string[] = []
  for (const [, attributes, text] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes!) || text!.trim() === '') continue
    sources.push(`'sha256-${createHash('sha256').update(text!, 'utf8').digest('base64')}'`)
  }
  return [...new Set(sources)]
}

/**
 * The client's policy. Scripts only from our own files and the page's own inline scripts, by
 * their hashes (`scripts`); styles may be inline because Vant and Vue's static trees write style
 * attributes; pictures from our uploads (data: and blob: for the previews the uploader draws),
 * the map tiles and an API on another origin.
 */
export function contentSecurityPolicy(config: Config, scripts: readonly string[] = []): string {
  const api = sourceOf(config.client.baseUrl)
  const images = unique([api, sourceOf(config.publicUrl), sourceOf(config.client.mapTiles)])
  const connect = unique([api, searchOrigins.get(config.client.mapSearch)])
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', ...images].join(' '),
    "font-src 'self' data:",
    ['connect-src', "'self'", ...connect].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Headers of the client's page and files, computed once per app from its page (`html`) */
export function clientHeaders(config: Config, html = ''): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(config, inlineScriptSources(html)),
    // older web views know only this one
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    // tile servers ask for the site's origin; nothing more leaves the app
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy': 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()',
    'Cross-Origin-Opener-Policy': 'same-origin',
  }
}

/** Headers every API answer carries unless its route set its own (stored pictures keep their cache) */
export const apiHeaders: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
}
