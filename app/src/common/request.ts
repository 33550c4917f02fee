import type {
  AppServices,
  Envelope,
  LocalFile,
  Method,
  Notice,
  Request,
  RequestOptions,
  SessionStore,
  Upload,
  UploadOptions,
} from './types'
import { during, type Activity } from './activity'
import { LOGIN_ROUTE } from '../routes'

export const SERVER_ERROR = '服务器错误请联系管理员'
export const NOT_SIGNED_IN = '您还没有登录'

export interface RequestDeps {
  baseUrl: string
  timeoutMs: number
  uploadTimeoutMs?: number
  session: Pick<SessionStore, 'get'>
  notice: Pick<Notice, 'notice' | 'showLoading' | 'hideLoading'>
  relaunch(route: string): void
  fetch?: typeof fetch
  /**
   * Makes the request object uploads are sent with: fetch cannot tell how much of a body has
   * gone out, XMLHttpRequest can. Without one (an injected fetch, no browser) uploads go by fetch.
   */
  xhr?: () => XMLHttpRequest
  /** Told of every call from its start until its loading box is gone (and of a relaunch still to come) */
  activity?: Pick<Activity, 'begin'>
}

/** The two headers, read from the session store at call time */
export function sessionHeaders(session: Pick<SessionStore, 'get'>): Record<string, string> {
  const token = session.get('token')
  const result = session.get('result')
  let tenant = ''
  if (result && typeof result === 'object' && Array.isArray(result.tenantList)) {
    const first = result.tenantList[0]
    tenant = first && first.id !== undefined && first.id !== null ? String(first.id) : ''
  }
  return { 'X-Access-Token': typeof token === 'string' ? token : String(token ?? ''), 'X-Tenant-Id': tenant }
}

/** GET parameters percent-encoded and added to any query the path already carries */
export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url
  const parts: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue
    const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  if (parts.length === 0) return url
  return url + (url.includes('?') ? (/[?&]$/.test(url) ? '' : '&') : '?') + parts.join('&')
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

const isEnvelope = (body: unknown): body is Envelope => !!body && typeof body === 'object' && 'code' in (body as object)

export function createRequest(deps: RequestDeps): { request: Request; upload: Upload; quiet: NonNullable<AppServices['quiet']> } {
  const doFetch = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))

  async function send(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeoutMs)
    try {
      return await doFetch(url, { ...init, signal: controller.signal })
    } finally {
      clearTimeout(timer)
    }
  }

  const request = (async (path = '', data: Record<string, unknown> = {}, method: Method = 'GET', options: RequestOptions = {}) => {
    const verb = String(method || 'GET').toUpperCase()
    const quietly = options.background === true
    const notice = quietly ? { notice: () => {} } : deps.notice
    if (!quietly) deps.notice.showLoading('加载中')
    const finished = quietly ? undefined : deps.activity?.begin()
    // the box stays a moment after the answer so that quick calls do not flicker
    const hideLoading = () => {
      if (quietly) return
      setTimeout(() => {
        deps.notice.hideLoading()
        finished?.()
      }, 200)
    }
    const headers: Record<string, string> = { ...sessionHeaders(deps.session), Accept: 'application/json' }
    if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey
    let url = deps.baseUrl + path
    const init: RequestInit = { method: verb, headers }
    // a DELETE names what it removes in its query, like a GET, and sends an empty body
    if (verb === 'GET' || verb === 'DELETE') url = withQuery(url, data)
    if (verb !== 'GET') {
      headers['Content-Type'] = 'application/json'
      init.body = verb === 'DELETE' ? '{}' : JSON.stringify(data ?? {})
    }
    let response: Response
    let text: string
    try {
      response = await send(url, init, deps.timeoutMs)
      text = await response.text()
    } catch (error) {
      hideLoading()
      notice.notice(SERVER_ERROR)
      throw error
    }
    hideLoading()
    const body = parseBody(text)
    if (response.status !== 200) notice.notice(SERVER_ERROR)
    if (isEnvelope(body) && !quietly) {
      const code = String(body.code)
      if (code === '401') {
        deps.notice.notice(NOT_SIGNED_IN)
        const relaunched = deps.activity?.begin()
        setTimeout(() => {
          deps.relaunch(LOGIN_ROUTE)
          relaunched?.()
        }, 1000)
      } else if (code !== '200' && code !== '0') {
        deps.notice.notice(body.message as string)
      }
    }
    return body as Envelope
  }) as Request

  const upload: Upload = (path, file, options = {}) => during(deps.activity, sendUpload(path, file, options))

  const makeXhr = deps.xhr ?? (deps.fetch || typeof XMLHttpRequest === 'undefined' ? undefined : () => new XMLHttpRequest())
  const uploadTimeoutMs = deps.uploadTimeoutMs ?? deps.timeoutMs

  const sendUpload = async (path: string, file: LocalFile, options: UploadOptions) => {
    const form = new FormData()
    form.append('file', file, file.name ?? 'image')
    const headers = sessionHeaders(deps.session)
    if (makeXhr) return JSON.parse(await sendByXhr(makeXhr(), deps.baseUrl + path, headers, form, options)) as Envelope
    const response = await send(deps.baseUrl + path, { method: 'POST', headers, body: form }, uploadTimeoutMs)
    const text = await response.text()
    return JSON.parse(text) as Envelope
  }

  /** The answer's text whatever its status, like fetch; fails when no answer came (refused, cut off, timed out) */
  function sendByXhr(xhr: XMLHttpRequest, url: string, headers: Record<string, string>, form: FormData, options: UploadOptions) {
    return new Promise<string>((resolve, reject) => {
      xhr.open('POST', url)
      xhr.timeout = uploadTimeoutMs
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
      if (options.onProgress) {
        const report = options.onProgress
        xhr.upload.addEventListener('progress', (event) => {
          if (event.lengthComputable) report(event.loaded, event.total)
        })
      }
      xhr.addEventListener('load', () => resolve(xhr.responseText))
      xhr.addEventListener('error', () => reject(new TypeError('upload failed')))
      xhr.addEventListener('abort', () => reject(new DOMException('upload aborted', 'AbortError')))
      xhr.addEventListener('timeout', () => reject(new DOMException('upload timed out', 'TimeoutError')))
      xhr.send(form)
    })
  }

  // headers are read now, before the caller goes on (sign-out clears the store right after)
  const quiet = (path: string, data: Record<string, unknown> = {}, method: Method = 'POST') => {
    const verb = String(method).toUpperCase()
    const headers: Record<string, string> = { ...sessionHeaders(deps.session), Accept: 'application/json' }
    const init: RequestInit = { method: verb, headers, keepalive: true }
    let url = deps.baseUrl + path
    // a DELETE names what it removes in its query, like a GET, and sends an empty body
    if (verb === 'GET' || verb === 'DELETE') url = withQuery(url, data)
    if (verb !== 'GET') {
      headers['Content-Type'] = 'application/json'
      init.body = JSON.stringify(data)
    }
    return during(
      deps.activity,
      send(url, init, deps.timeoutMs).then(
        (response) => response.text().then(parseBody),
        () => undefined,
      ),
    )
  }

  return { request, upload, quiet }
}
