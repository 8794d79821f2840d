// Plumbing shared by the stand-in's services: one exchange, JSON in and out.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Peer } from './operation'
import type { Fault, State } from './state'

const BODY_LIMIT = 1 << 20

/** One request and its answer, with the stand-in it reached. */
export interface Exchange {
  req: IncomingMessage
  res: ServerResponse
  url: URL
  state: State
  peer: Peer
}

export class BadBodyError extends Error {
  override name = 'BadBodyError'
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
  res.end(JSON.stringify(body))
}

/** The request body as JSON; an empty body is an empty object. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > BODY_LIMIT) throw new BadBodyError('body too large')
    chunks.push(chunk)
  }
  const text = Buffer.concat(chunks).toString('utf8')
  if (!text.trim()) return {}
  try {
    return JSON.parse(text)
  } catch {
    throw new BadBodyError('body is not JSON')
  }
}

/**
 * A fault armed for a file the stand-in serves (a picture, the update file, the
 * package): the status with a small JSON body, a page that is not JSON, a body
 * as given, no answer, or a closed connection.
 */
export function answerFileFault(ex: Exchange, fault: Fault): void {
  const { req, res } = ex
  switch (fault.kind) {
    case 'status':
      return sendJson(res, fault.status, { error: 'fault' })
    case 'not-json':
      res.writeHead(fault.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<html><body>502 Bad Gateway</body></html>')
      return
    case 'body':
      return sendJson(res, fault.status ?? 200, fault.body)
    case 'hang':
      return
    default:
      req.socket.destroy()
      return
  }
}
