import { EARLY_CALL_GLOBAL } from './early-call'
import { WEB_STORAGE_PREFIX } from './session'

/**
 * The inline script the build puts in the page's head (vite.config.ts). It reads the session
 * where the web build keeps it and, when signed in, sends the alarm cards' call with the two
 * headers the app's request() would send (sessionHeaders), and reads its answer. It runs before
 * any of the app's code, so it is plain ES5 written out as text. A phone shell keeps its session
 * elsewhere and is left alone. The server allows it by its hash in the page's
 * Content-Security-Policy.
 */
export function earlyCallScript(baseUrl: string): string {
  const lines = [
    '(function () {',
    '  try {',
    '    var cap = window.Capacitor',
    '    if (cap && cap.isNativePlatform && cap.isNativePlatform()) return',
    '    var read = function (key) {',
    `      var text = localStorage.getItem(${JSON.stringify(WEB_STORAGE_PREFIX)} + key)`,
    "      if (text === null || text === '') return null",
    '      try { return JSON.parse(text) } catch (e) { return text }',
    '    }',
    "    var token = read('token')",
    "    var result = read('result')",
    "    if (token === null || token === '' || result === null || result === '') return",
    "    var first = result && typeof result === 'object' && Array.isArray(result.tenantList) ? result.tenantList[0] : null",
    "    var tenant = first && first.id !== undefined && first.id !== null ? String(first.id) : ''",
    `    window[${JSON.stringify(EARLY_CALL_GLOBAL)}] = fetch(${JSON.stringify(baseUrl + 'home/alarmRecord')}, {`,
    "      headers: { 'X-Access-Token': typeof token === 'string' ? token : String(token), 'X-Tenant-Id': tenant, Accept: 'application/json' }",
    // the body is read here too: the app then finds the whole answer there, within its first task
    '    }).then(function (r) { return r.text().then(function (text) { return { status: r.status, text: text } }) })',
    // a failure nobody takes is not an unhandled rejection; the app's own call reports it
    `    window[${JSON.stringify(EARLY_CALL_GLOBAL)}].catch(function () {})`,
    '  } catch (e) {}',
    '})()',
  ]
  return lines.join('\n')
}
