// The market as the backend sees it: the demo sellers' listings from
// fixtures/market.json, the trades the app has reported, and the helpers the
// market operations share.
//
// The demo sellers are accounts of the chain that really hold their NFTs and
// have approved the market (chain/seedMarket.ts mints and approves when the
// chain starts), so the relay trades on their listings as on any other. Their
// listings are put on the market afresh after every start and reset, when the
// market is first read; a run that never reads it (the relay's own tests)
// meets only the listings it makes. Listing times count from that moment.
import { randomBytes } from 'node:crypto'
import { parseEther } from 'viem'
import fixtures from './fixtures/market.json'
import type { SaleRecord, State } from './state'
import { CATALOG } from './inventory'

/** A trade the app reported with `nfttrade/create`. */
export interface TradeRecord {
  sale_no: string
  nft_id: string
  /** Lower-case addresses of buyer and seller. */
  from: string
  to: string
  amount: number
  /** Unit price in whole units, as reported. */
  price: string
  txid: string
  /** Server time in seconds. */
  created_at: number
}

export interface Market {
  /** Whether the demo sellers' listings are on the market since the last start or reset. */
  seeded: boolean
  /** Reported trades, oldest first. */
  trades: TradeRecord[]
}

export function createMarket(): Market {
  return { seeded: false, trades: [] }
}

export interface DemoSeller {
  name: string
  /** Lower-case address: an account of the stand-in's chain. */
  address: string
  /** Empty for the platform's own sales. */
  nickname: string
}

export const DEMO_SELLERS: readonly DemoSeller[] = fixtures.sellers
/** Units of each listed NFT that a demo seller holds on chain from the start. */
export const DEMO_HOLDING = BigInt(fixtures.holding)

const HOUR_S = 3600

/** Every demo listing's NFT, by seller address: what chain/seedMarket.ts mints. */
export function demoHoldings(): Map<string, Set<string>> {
  const bySeller = new Map<string, Set<string>>()
  for (const sale of fixtures.sales) {
    const seller = sellerOf(sale.seller)
    bySeller.set(seller.address, (bySeller.get(seller.address) ?? new Set()).add(sale.nft_id))
  }
  return bySeller
}

function sellerOf(name: string): DemoSeller {
  const seller = DEMO_SELLERS.find((s) => s.name === name)
  if (!seller) throw new Error(`market fixture names no seller ${name}`)
  return seller
}

/** The demo listings, their times counted from `now`. */
export function demoSales(now: number): SaleRecord[] {
  return fixtures.sales.map((f) => {
    const entry = CATALOG.get(f.nft_id)
    if (!entry) throw new Error(`market fixture lists NFT ${f.nft_id}, which the catalogue lacks`)
    return {
      sale_no: f.sale_no,
      nft_type: entry.nft_type,
      nft_id: f.nft_id,
      seller_address: sellerOf(f.seller).address,
      price: parseEther(f.price).toString(),
      price_type: entry.nft_type === 'planet' ? 'bnb' : 'velk',
      total: f.total,
      sold: 0,
      start_at: now + Math.round(f.starts_h * HOUR_S),
      end_at: now + Math.round(f.ends_h * HOUR_S),
      status: 1,
      comment: '',
      // A fresh listing id each time: the chain counts what it sold under it.
      listing: `0x${randomBytes(32).toString('hex')}`,
      created_at: now,
    }
  })
}

/** The sale records, with the demo listings put on the market first when they are not yet. */
export function marketSales(state: State, now: number): Map<string, SaleRecord> {
  if (!state.market.seeded) {
    state.market.seeded = true
    for (const sale of demoSales(now)) if (!state.sales.has(sale.sale_no)) state.sales.set(sale.sale_no, sale)
  }
  return state.sales
}

/** Open for trade: not closed, started and not ended. */
export const onSale = (sale: SaleRecord, now: number): boolean =>
  sale.status === 1 && sale.start_at <= now && now < sale.end_at

/** Units of a listing still for sale. */
export const unitsLeft = (sale: SaleRecord): number => Math.max(0, sale.total - sale.sold)

/** A seller's nickname: the account's, else the demo seller's; empty for the platform (the chain's first account). */
export function nicknameOf(state: State, address: string): string {
  const demo = DEMO_SELLERS.find((s) => s.address === address)
  if (demo && demo.nickname === '') return ''
  return state.accounts.get(address)?.nickname || demo?.nickname || ''
}

/** The description of an NFT, by token id. */
export function descriptionOf(nftId: string): string {
  return (fixtures.descriptions as Record<string, string>)[nftId] ?? ''
}

const two = (n: number) => String(n).padStart(2, '0')

/** Server seconds as the backend writes a date-time: "YYYY-MM-DD hh:mm:ss", local time. */
export function dateTimeText(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** A sale record as the backend's lists of listings answer it: `total` the units left. */
export function saleRow(sale: SaleRecord) {
  return {
    sale_no: sale.sale_no,
    seller_address: sale.seller_address,
    price: sale.price,
    price_type: sale.price_type,
    total: unitsLeft(sale),
    start_at: dateTimeText(sale.start_at),
    end_at: dateTimeText(sale.end_at),
  }
}
