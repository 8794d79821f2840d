// The update server: the update-information file, the Android package it
// names and the page an iPhone is sent to, under /appversion/.
//
//   GET /appversion/upgrade_beta.info   the record that POST /__stand-in/upgrade sets; by default
//                                       it offers build 113, which is the app's own: no update
//   GET /appversion/velk-1.1.4.apk      the package: our own bytes, with Content-Length
//   GET /appversion/ios.html            the iPhone page
//
// Each is recorded (as "appversion/<file>") and answers the fault switch under that name.
import { answerFileFault, sendJson, type Exchange } from './io'
import { recordRequest, takeFault } from './state'

export const APPVERSION_PREFIX = '/appversion/'
export const INFO_FILE = 'upgrade_beta.info'
export const PACKAGE_FILE = 'velk-1.1.4.apk'
export const IOS_PAGE = 'ios.html'

/** The update-information file; an address left out is the stand-in's own. */
export interface UpgradeRecord {
  version: unknown
  content: unknown
  content_zh: unknown
  url?: unknown
  iosUrl?: unknown
}

export function defaultUpgrade(): UpgradeRecord {
  return {
    version: 113,
    content: 'VELK 1.1.4 is out.<br/>Faster planets and a new market.',
    content_zh: 'VELK 1.1.4 已发布。<br/>更快的星球与全新市场。',
  }
}

const FIELDS = ['version', 'content', 'content_zh', 'url', 'iosUrl'] as const

/** The fields a test sets, over the current record; null takes one back to its default. */
export function setUpgrade(record: UpgradeRecord, body: Record<string, unknown>): UpgradeRecord {
  const defaults = defaultUpgrade()
  for (const key of FIELDS) {
    if (!(key in body)) continue
    if (body[key] === null) record[key] = defaults[key]
    else record[key] = body[key]
  }
  return record
}

/** A package of our own bytes: a fixed text, repeated, so its size is known and its content is never code. */
const PACKAGE = Buffer.from('VELK stand-in update package: not an application.\n'.repeat(4096))

const IOS_HTML = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>VELK for iPhone</title></head><body style="background:#1b1249;color:#fff;font-family:sans-serif;text-align:center">
<h1>VELK for iPhone</h1><p>The stand-in's iPhone update page.</p></body></html>`

export async function appversion(ex: Exchange): Promise<void> {
  const { req, res, url, state, peer } = ex
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, { error: 'method not allowed' })
  const file = url.pathname.slice(APPVERSION_PREFIX.length)
  const name = `appversion/${file}`
  recordRequest(state, { method: req.method, path: name, fields: Object.fromEntries(url.searchParams), bearer: req.headers.authorization !== undefined })
  const fault = takeFault(state, name)
  if (fault) return answerFileFault(ex, fault)
  switch (file) {
    case INFO_FILE: {
      const r = state.upgrade
      return sendJson(res, 200, {
        ...r,
        url: r.url ?? `${peer.url}${APPVERSION_PREFIX}${PACKAGE_FILE}`,
        iosUrl: r.iosUrl ?? `${peer.url}${APPVERSION_PREFIX}${IOS_PAGE}`,
      })
    }
    case PACKAGE_FILE:
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': PACKAGE.length })
      res.end(req.method === 'HEAD' ? undefined : PACKAGE)
      return
    case IOS_PAGE:
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      res.end(IOS_HTML)
      return
    default:
      return sendJson(res, 404, { error: 'no such file' })
  }
}
