// The network's figures and the players' notifications.
//
// Game rules:
// - `nft/nodeinfo` (no sign-in) answers under `result`, with code 0:
//   `number_of_nodes`, the players who have a planet mounted; `mining_coeffcient`,
//   the server setting of that name (1.2 unless a test sets it);
//   `released_token`, the VELK all players have collected so far (the ledgers'
//   "Collect" rows); `surplus_token`, 500000000 less that.
// - `message/list` (signed in) with `kind` "unread" answers the player's
//   notifications under `result` {`data`: rows `id`, `title`, `created_at`,
//   `content`}, oldest first. Notifications are never marked read. Any other
//   `kind` is refused with code 1001.
// - Notifications come from fixtures/messages.json per player, and tests add
//   more with `POST /__stand-in/message {address, title, content}`.
import messageFixtures from '../fixtures/messages.json'
import { CODE, fail, openOp, signedOp, textField, type Operation, type OpContext, type SignedContext } from '../operation'
import { normalAddress, serverTime, type State } from '../state'
import { dateTimeText } from '../market'

export const TOKEN_SUPPLY = 500_000_000
const DEFAULT_MINING_COEFFICIENT = '1.2'

export interface MessageRow {
  id: number
  title: string
  /** "YYYY-MM-DD hh:mm:ss". */
  created_at: string
  content: string
}

export interface MessageBox {
  /** By lower-case address, oldest first. */
  byOwner: Map<string, MessageRow[]>
  nextId: number
}

export function createMessageBox(): MessageBox {
  const box: MessageBox = { byOwner: new Map(), nextId: 1 }
  for (const [address, rows] of Object.entries(messageFixtures as Record<string, Omit<MessageRow, 'id'>[]>)) {
    for (const row of rows) addMessage(box, address, row)
  }
  return box
}

function addMessage(box: MessageBox, address: string, row: Omit<MessageRow, 'id'>): MessageRow {
  const message = { id: box.nextId++, ...row }
  const who = address.toLowerCase()
  box.byOwner.set(who, [...(box.byOwner.get(who) ?? []), message])
  return message
}

/** The VELK collected so far by every player: the sum of the ledgers' collections. */
function released(state: State): number {
  let sum = 0
  for (const rows of state.account.ledger.values()) {
    for (const row of rows) if (row.type === 'Collect') sum += Number(row.amount) || 0
  }
  return Number(sum.toFixed(8))
}

function nodeinfo({ state }: OpContext) {
  const collected = released(state)
  return {
    code: 0,
    msg: 'success',
    result: {
      number_of_nodes: state.mounts.byOwner.size,
      mining_coeffcient: state.settings.mining_coeffcient ?? DEFAULT_MINING_COEFFICIENT,
      released_token: collected,
      surplus_token: Number((TOKEN_SUPPLY - collected).toFixed(8)),
    },
  }
}

function messageList({ fields, state, account }: SignedContext) {
  if (textField(fields, 'kind') !== 'unread') return fail(CODE.invalidField, 'Unknown kind')
  return { code: 0, msg: 'success', result: { data: state.messages.byOwner.get(account.address) ?? [] } }
}

export class MessageControlError extends Error {
  override name = 'MessageControlError'
}

/** A test's notification: `POST /__stand-in/message`. */
export function messageControl(state: State, body: Record<string, unknown>): object {
  const address = normalAddress(body.address)
  if (!address) throw new MessageControlError('address must be a wallet address')
  if (typeof body.title !== 'string' || typeof body.content !== 'string') throw new MessageControlError('title and content are text')
  const message = addMessage(state.messages, address, {
    title: body.title,
    created_at: dateTimeText(serverTime(state)),
    content: body.content,
  })
  return { id: message.id }
}

export const networkOperations: Operation[] = [
  openOp('GET', 'nft/nodeinfo', nodeinfo),
  signedOp('GET', 'message/list', messageList),
]
