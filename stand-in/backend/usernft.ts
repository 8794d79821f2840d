// A player's own NFTs: one of them in detail, its own listings, and the
// spaceship prop in use.
//
// Game rules:
// - `user/nftdetail` answers the player's item of a token (`nft_id`): the
//   item with its catalogue entry, `nft_price` the price of the player's
//   newest listing of it (else ""), and `start_selltimespan` the server's
//   present time as a local date-time. A token the player does not hold is
//   refused with code 1301 and `data` null.
// - `user/marketlist` lists the player's own sale records of a token, newest
//   first: `total` the units left, `status` 0 once sold out or cancelled.
// - `userprop/mount` puts a held prop in use (`status` 1) or out of use (0,
//   refused with code 1302 while a blind box runs); a prop the player does
//   not hold is refused with code 1303. `userprop/getinfo` answers the prop
//   in use as the only row, or no rows.
// - `POST /__stand-in/holding {address, nft_id, amount}` mints the units to
//   the address on chain and adds them to its holdings.
import type { Hex } from 'viem'
import type { ChainInfo } from '../chain/node'
import { CATALOG, giveItem, itemsOf } from '../inventory'
import { dateTimeText, descriptionOf, saleRow, unitsLeft } from '../market'
import { fail, ok, signedOp, textField, type Operation, type Peer, type SignedContext } from '../operation'
import { normalAddress, type State } from '../state'
import { mint } from './blindbox'

const NOT_HELD = 1301
const BOX_RUNS = 1302
const NO_SUCH_PROP = 1303

/** The player's own sale records of a token, newest first. */
function ownSales(state: State, owner: string, nftId: string | undefined) {
  return [...state.sales.values()]
    .filter((s) => s.seller_address === owner && s.nft_id === nftId)
    .sort((a, b) => Number(b.sale_no) - Number(a.sale_no))
}

function nftdetail({ fields, state, account, peer, now }: SignedContext) {
  const nftId = textField(fields, 'nft_id')
  const item = itemsOf(state.inventory, account.address, 'all').find((i) => i.nft_id === nftId)
  if (!item) return fail(NOT_HELD, 'You do not hold this NFT')
  const newest = ownSales(state, account.address, nftId)[0]
  return ok({
    id: item.id,
    nft_id: item.nft_id,
    nft_type: item.nft_type,
    nft_name: item.nft_name,
    nft_uri: item.nft_uri,
    amount: item.amount,
    nft_price: newest?.price ?? '',
    nft_address: peer.chain?.nft ?? '',
    nft_author: '',
    nft_description: descriptionOf(item.nft_id),
    start_selltimespan: dateTimeText(now),
  })
}

function marketlist({ fields, state, account }: SignedContext) {
  const rows = ownSales(state, account.address, textField(fields, 'nft_id')).map((s) => ({
    ...saleRow(s),
    status: s.status === 1 && unitsLeft(s) > 0 ? 1 : 0,
  }))
  return ok({ current_page: 1, data: rows })
}

function propMount({ fields, state, account }: SignedContext) {
  const itemId = Number(textField(fields, 'prop_nftinfo_id'))
  const item = state.inventory.items.get(itemId)
  if (!item || item.owner !== account.address || item.amount < 1 || CATALOG.get(item.nft_id)?.nft_type !== 'prop') {
    return fail(NO_SUCH_PROP, 'This prop is not yours')
  }
  if (textField(fields, 'status') === '1') {
    state.mounts.props.set(account.address, itemId)
    return ok()
  }
  if (state.blindbox.boxes.has(account.address)) return fail(BOX_RUNS, 'The blind box is in progress')
  if (state.mounts.props.get(account.address) === itemId) state.mounts.props.delete(account.address)
  return ok()
}

function propInfo({ state, account }: SignedContext) {
  const itemId = state.mounts.props.get(account.address)
  const item = itemsOf(state.inventory, account.address, 'prop').find((i) => i.id === itemId)
  const rows = item ? [{ id: item.id, nft_id: item.nft_id, nft_uri: item.nft_uri, nft_name: item.nft_name }] : []
  return ok({ current_page: 1, data: rows })
}

export const userNftOperations: Operation[] = [
  signedOp('GET', 'user/nftdetail', nftdetail),
  signedOp('GET', 'user/marketlist', marketlist),
  signedOp('POST', 'userprop/mount', propMount),
  signedOp('GET', 'userprop/getinfo', propInfo),
]

export class HoldingControlError extends Error {
  override name = 'HoldingControlError'
}

/** A test's control: mints `amount` units of a token to the address and adds them to its holdings; answers the item. */
export async function holdingControl(state: State, peer: Peer, body: Record<string, unknown>): Promise<object> {
  const address = normalAddress(body.address)
  const nftId = typeof body.nft_id === 'string' ? body.nft_id : undefined
  const amount = body.amount ?? 1
  if (!address) throw new HoldingControlError('address must be a wallet address')
  if (!nftId || !CATALOG.has(nftId)) throw new HoldingControlError('nft_id names a token of the catalogue')
  if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1) throw new HoldingControlError('amount is a whole number of at least 1')
  const chain = peer.chain
  if (!chain?.nft) throw new HoldingControlError('the stand-in runs without an NFT contract')
  await mint(chain as ChainInfo & { nft: Hex }, address, nftId, BigInt(amount))
  const item = giveItem(state.inventory, address, nftId, amount)
  return { id: item.id, amount: item.amount }
}
