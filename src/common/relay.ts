/**
 * The relay's transport: its address and password, read from the server
 * settings by every approval check; the request token that each request
 * carries; one POST; and the readers of its replies, which take every reply
 * as unchecked input. The password and the tokens never reach a log.
 */
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { request, RequestError } from '@/platform/http'
import { aesDecrypt } from './cipher'
import { OperationFailed, VelkError } from './failures'
import { tempData } from './data'
import { settingAddress } from './serverAddress'

/** The relay's `result` as listing and cancelling pass it on: 0 done; undefined when the reply had none. */
export type RelayResult = number | undefined

/** What listing and cancelling pass on of the relay's answer: its `result`, and its `msg` when it gave one as text. */
export interface RelayAnswer {
  result: RelayResult
  msg?: string
}

/** No approval check of this run has read a relay address yet. */
export class RelayUnavailableError extends VelkError {
  override name = 'RelayUnavailableError'
  constructor(message = 'no relay address yet: no approval check has read one') {
    super(message)
  }
}

/** The relay's reply lacks what the operation needs. */
export class RelayReplyError extends VelkError {
  override name = 'RelayReplyError'
}

export type Endpoint =
  | 'getApprovedAll' | 'setApprovedAll' | 'approveVELK' | 'planetTrade' | 'toolTrade'
  | 'broadcastTx' | 'issueNft' | 'unIssueNft' | 'getEnoughGas'

interface RelayAccess {
  /** The base address; endpoint names are appended to it. */
  url: string
  password: string
}

export interface Reply {
  status: number
  /** The reply body when it is a JSON object. */
  body: Record<string, unknown> | undefined
}

/** Set by each approval check; absent until the first one of the run has read a relay address. */
let access: RelayAccess | undefined

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/* ---------- request token ---------- */

/** The request token: "0x" and the 16 hexadecimal digits from position 8 of MD5(value + password). */
export function getKeyHash(value: string, password: string): string {
  return `0x${bytesToHex(md5(utf8ToBytes(value + password))).slice(8, 24)}`
}

/** The token of a value under the relay password of the last approval check. */
export function tokenOf(value: string): string {
  if (!access) throw new RelayUnavailableError()
  return getKeyHash(value, access.password)
}

/* ---------- the exchange ---------- */

/** Whether an approval check of this run has read a relay address. */
export const hasAccess = (): boolean => access !== undefined

/** Reads the relay's address and password from the server settings, as every approval check does. */
export function readAccess(): void {
  const url = settingAddress('contracts_baseURL')
  access = url ? { url, password: aesDecrypt(String(tempData.masterdata.contracts_password ?? '')) } : undefined
}

/** One POST to the relay. No answer at all means the operation never completes. */
export async function post(endpoint: Endpoint, body?: Record<string, unknown>): Promise<Reply> {
  if (!access) throw new RelayUnavailableError()
  let res
  try {
    res = await request({ url: access.url + endpoint, method: 'POST', data: body })
  } catch (e) {
    throw new OperationFailed({ operation: endpoint, kind: e instanceof RequestError && e.timedOut ? 'timeout' : 'transport' }, { cause: e })
  }
  return { status: res.statusCode, body: isObject(res.data) ? res.data : undefined }
}

/** The reply itself, when its status is 200; other statuses never complete the operation. */
export function ok200(reply: Reply, endpoint: Endpoint): Reply {
  if (reply.status !== 200) throw new OperationFailed({ operation: endpoint, kind: 'status', status: reply.status })
  return reply
}

/** The reply's `data` object; a reply without it is a RelayReplyError. */
export function dataOf(reply: Reply, endpoint: Endpoint): Record<string, unknown> {
  const data = reply.body?.data
  if (!isObject(data)) throw new RelayReplyError(`${endpoint}: the reply has no data`)
  return data
}

function resultOf(reply: Reply): RelayResult {
  const result = reply.body?.result
  if (typeof result === 'number') return result
  return typeof result === 'string' && /^-?\d+$/.test(result) ? Number(result) : undefined
}

export function answerOf(reply: Reply): RelayAnswer {
  const msg = reply.body?.msg
  return typeof msg === 'string' && msg.trim() ? { result: resultOf(reply), msg } : { result: resultOf(reply) }
}

