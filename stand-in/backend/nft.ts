// The market's lists of NFTs on sale.
//
// Game rules:
// - Listings are the relay's sale records: the demo sellers' (see market.ts)
//   and whatever players list. A listing stays open (status 1) until it is
//   sold out or cancelled, also past its end; only one that has started and
//   not ended can be bought.
// - `nft/marketlist` (no sign-in) lists each NFT with an open listing that has
//   not ended, planets first, then elements and props, by token id, 6 a page;
//   `nft_type` keeps one kind. `stock_total` counts the units left in all
//   those listings; `min_price`, `min_sale_no` and `min_nickname` are the
//   cheapest listing's (one on sale now before one that has not started),
//   the nickname empty for the platform's own sale. A page past the last is empty.
// - `nft/detail` (signed in) answers one listing of an NFT with the NFT: `stock`
//   the units listed, `sold` those bought so far, times as local date-times.
//   Its `id` is the viewer's item id of the NFT, the one a purchase adds to
//   (an item of none until then). An unknown listing, or one of another NFT,
//   is refused with code 1101.
// - `nft/marketsecondlist` (no sign-in) lists an NFT's open listings, cheapest
//   first, `total` being the units left; ended ones are listed too.
import { CODE, fail, ok, openOp, signedOp, textField, type Operation, type OpContext, type SignedContext } from '../operation'
import { CATALOG, giveItem, type NftKind } from '../inventory'
import { dateTimeText, descriptionOf, marketSales, nicknameOf, onSale, saleRow, unitsLeft } from '../market'
import type { SaleRecord, State } from '../state'
import { catalogOperations } from './catalog'
import { nfttradeOperations } from './nfttrade'

const PER_PAGE = 6
const UNKNOWN_LISTING = 1101
const KIND_ORDER: NftKind[] = ['planet', 'element', 'prop']

export const cheaperFirst = (a: SaleRecord, b: SaleRecord): number => {
  const pa = BigInt(a.price)
  const pb = BigInt(b.price)
  return pa < pb ? -1 : pa > pb ? 1 : Number(a.sale_no) - Number(b.sale_no)
}

/** Listings that may still be bought now or later: open, not ended, units left. */
export function listed(state: State, now: number): SaleRecord[] {
  return [...marketSales(state, now).values()].filter((s) => s.status === 1 && now < s.end_at && unitsLeft(s) > 0)
}

function marketList({ fields, state, now }: OpContext) {
  const kind = textField(fields, 'nft_type') || undefined
  if (kind !== undefined && !KIND_ORDER.includes(kind as NftKind)) return fail(CODE.invalidField, 'Unknown NFT type')
  const page = Math.max(1, Math.floor(Number(textField(fields, 'page') ?? 1)) || 1)
  const byNft = new Map<string, SaleRecord[]>()
  for (const sale of listed(state, now)) {
    if (kind && sale.nft_type !== kind) continue
    byNft.set(sale.nft_id, [...(byNft.get(sale.nft_id) ?? []), sale])
  }
  const rows = [...byNft.entries()].map(([nftId, sales]) => {
    const open = sales.filter((s) => onSale(s, now))
    const cheapest = [...(open.length ? open : sales)].sort(cheaperFirst)[0]
    const entry = CATALOG.get(nftId)
    return {
      nft_id: nftId,
      nft_type: cheapest.nft_type,
      nft_name: entry?.nft_name ?? `NFT #${nftId}`,
      nft_uri: entry?.nft_uri ?? '',
      stock_total: sales.reduce((sum, s) => sum + unitsLeft(s), 0),
      min_price: cheapest.price,
      min_sale_no: cheapest.sale_no,
      min_nickname: nicknameOf(state, cheapest.seller_address),
    }
  })
  rows.sort((a, b) => KIND_ORDER.indexOf(a.nft_type) - KIND_ORDER.indexOf(b.nft_type) || Number(a.nft_id) - Number(b.nft_id))
  return ok({ current_page: page, per_page: PER_PAGE, data: rows.slice((page - 1) * PER_PAGE, page * PER_PAGE) })
}

function detail({ fields, state, now, peer, account }: SignedContext) {
  const saleNo = textField(fields, 'sale_no')
  const nftId = textField(fields, 'nft_id')
  const sale = saleNo ? marketSales(state, now).get(saleNo) : undefined
  if (!sale || sale.nft_id !== nftId) return fail(UNKNOWN_LISTING, 'No such listing')
  const entry = CATALOG.get(sale.nft_id)
  // The item a purchase will add to: held already, or made empty now so its id is known.
  const item = entry ? giveItem(state.inventory, account.address, sale.nft_id, 0) : undefined
  return ok({
    id: item?.id ?? 0,
    nft_id: sale.nft_id,
    nft_type: sale.nft_type,
    nft_name: entry?.nft_name ?? `NFT #${sale.nft_id}`,
    nft_uri: entry?.nft_uri ?? '',
    nft_address: peer.chain?.nft ?? '',
    nft_description: descriptionOf(sale.nft_id),
    price: sale.price,
    price_type: sale.price_type,
    sale_no: sale.sale_no,
    seller_address: sale.seller_address,
    stock: sale.total,
    sold: sale.sold,
    status: sale.status,
    start_at: dateTimeText(sale.start_at),
    end_at: dateTimeText(sale.end_at),
  })
}

function secondList({ fields, state, now }: OpContext) {
  const nftId = textField(fields, 'nft_id')
  const rows = [...marketSales(state, now).values()]
    .filter((s) => s.nft_id === nftId && s.status === 1 && unitsLeft(s) > 0)
    .sort(cheaperFirst)
    .map((s) => ({ ...saleRow(s), status: s.status }))
  return ok({ current_page: 1, data: rows })
}

export const nftOperations: Operation[] = [
  openOp('GET', 'nft/marketlist', marketList),
  signedOp('POST', 'nft/detail', detail),
  openOp('GET', 'nft/marketsecondlist', secondList),
]

/** The market's operations: its lists, the catalogue and the trades. */
export const marketOperations: Operation[] = [...nftOperations, ...catalogOperations, ...nfttradeOperations]
