// What an area file of backend/ is made of: operations, each a verb, a path
// under /api/v1/ and a handler that returns the envelope's code, msg and payload.
import type { ChainInfo } from './chain/node'
import type { Account, State } from './state'

/** The stand-in itself, as the operations see it. */
export interface Peer {
  /** Its own address, without a trailing "/". */
  url: string
  chain: ChainInfo | null
  /** The app's cipher key and IV, for the settings delivered enciphered. */
  cipher: { key: Uint8Array; iv: Uint8Array }
}

export type Fields = Record<string, unknown>

export interface OpContext {
  fields: Fields
  state: State
  peer: Peer
  /** Server time in seconds. */
  now: number
}

export interface SignedContext extends OpContext {
  /** The account of the bearer token. */
  account: Account
}

/** An envelope without its time: payload under `data`, or under `result` for the operations that use it. */
export interface OpReply {
  code: number
  msg: string
  data?: unknown
  result?: unknown
}

export interface Operation {
  method: 'GET' | 'POST'
  path: string
  /** Needs a valid bearer token; without one the answer is code 403. */
  signIn: boolean
  /** A reply, or one to come when the operation reads the chain. */
  handle(ctx: SignedContext | OpContext): OpReply | Promise<OpReply>
}

/** An operation open to anyone. */
export function openOp(method: Operation['method'], path: string, handle: (ctx: OpContext) => OpReply): Operation {
  return { method, path, signIn: false, handle }
}

/** An operation for a signed-in player. */
export function signedOp(
  method: Operation['method'],
  path: string,
  handle: (ctx: SignedContext) => OpReply | Promise<OpReply>,
): Operation {
  return { method, path, signIn: true, handle: handle as Operation['handle'] }
}

export const ok = (data: unknown = null): OpReply => ({ code: 0, msg: 'success', data })
export const fail = (code: number, msg: string): OpReply => ({ code, msg, data: null })

/** Codes of refusals; 403 is kept for a sign-in the backend no longer knows. */
export const CODE = {
  invalidField: 1001,
  wrongPassword: 1002,
  walletMismatch: 1003,
  refreshRefused: 1004,
  invitationRefused: 1005,
} as const

/** A field as text; GET fields always are, JSON numbers are taken as their digits. */
export function textField(fields: Fields, name: string): string | undefined {
  const v = fields[name]
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return undefined
}
