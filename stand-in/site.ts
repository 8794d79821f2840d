// The product web site: one static page at /site/, the terms page the app's
// about screen links to (its `?action/pageterms` query is accepted as any).
import type { Exchange } from './io'

export const SITE_PREFIX = '/site/'

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>VELK terms</title>
<style>body{margin:0;padding:24px;font:15px/1.6 system-ui,sans-serif;background:#fff;color:#222}h1{font-size:20px}</style>
</head><body>
<h1>VELK User Agreement and Privacy Policy</h1>
<p>This is the stand-in's terms page. The game keeps your wallet keys on your phone only.</p>
</body></html>`

export function site(ex: Exchange): void {
  const { req, res } = ex
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end()
    return
  }
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" })
  res.end(req.method === 'HEAD' ? undefined : PAGE)
}
