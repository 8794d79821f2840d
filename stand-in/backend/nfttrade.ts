// Trades of the market, as the app reports them.
//
// Game rules:
// - A purchase is made on chain through the relay, which counts it as sold
//   on its listing once mined; the app then reports it with `nfttrade/create`.
//   A report names the listing, the signed-in buyer as `from`, the listing's
//   seller as `to`, its NFT, the quantity (`amount`, also `payed`), the unit
//   price in whole units and the transaction id. The report only records the
//   trade: the inventory already follows the chain (the relay books each mined
//   purchase to the buyer), and the relay's count of sold units is not touched.
// - Refused: an unknown listing or one of another NFT (code 1101), a
//   transaction reported before (1102), more units than the relay has seen
//   bought on that listing and not yet reported (1103), and reports whose
//   buyer, seller, quantity, price or transaction id are malformed or not
//   the listing's (1001), and a transaction that is not a purchase on that
//   listing mined with success, sent by the signed-in buyer to the market
//   (1104): a report stands in the trade history, so it must name a real one.
// - `nfttrade/list` (signed in) lists an NFT's reported trades, newest first:
//   buyer (`from`), quantity, unit price as reported, local date-time.
import { CODE, fail, ok, signedOp, textField, type Operation, type SignedContext } from '../operation'
import { dateTimeText, marketSales } from '../market'
import { normalAddress } from '../state'
import type { Hex } from 'viem'
import type { ChainInfo } from '../chain/node'
import { rpcCall } from '../chain/compile'
import { purchaseOf } from '../relay'

const UNKNOWN_LISTING = 1101
const REPORTED_BEFORE = 1102
const NOT_BOUGHT = 1103
const NOT_ON_CHAIN = 1104

const TX_ID = /^0x[0-9a-fA-F]{64}$/
const PRICE = /^\d+(\.\d+)?$/

interface ChainTransaction {
  from: Hex
  to: Hex | null
  input: Hex
}

/** Whether the transaction is this buyer's purchase on the listing, mined with success. */
async function minedPurchase(chain: ChainInfo | null, txid: string, buyer: string, listing: string): Promise<boolean> {
  if (!chain?.market) return false
  const [tx, receipt] = await Promise.all([
    rpcCall<ChainTransaction | null>(chain.rpcUrl, 'eth_getTransactionByHash', [txid]),
    rpcCall<{ status: Hex } | null>(chain.rpcUrl, 'eth_getTransactionReceipt', [txid]),
  ])
  if (!tx || !receipt || receipt.status !== '0x1' || tx.from.toLowerCase() !== buyer) return false
  const purchase = purchaseOf(chain.market, tx.to, tx.input)
  return purchase?.listing.toLowerCase() === listing && purchase.buyer.toLowerCase() === buyer
}

async function create({ fields, state, now, account, peer }: SignedContext) {
  const saleNo = textField(fields, 'sale_no')
  const sale = saleNo ? marketSales(state, now).get(saleNo) : undefined
  if (!sale || textField(fields, 'nft_id') !== sale.nft_id) return fail(UNKNOWN_LISTING, 'No such listing')
  const amount = Number(textField(fields, 'amount'))
  const payed = textField(fields, 'payed')
  const price = textField(fields, 'price') ?? ''
  const txid = textField(fields, 'txid') ?? ''
  if (normalAddress(fields.from) !== account.address) return fail(CODE.invalidField, 'from must be the signed-in wallet')
  if (normalAddress(fields.to) !== sale.seller_address) return fail(CODE.invalidField, "to must be the listing's seller")
  if (!Number.isInteger(amount) || amount < 1 || (payed !== undefined && Number(payed) !== amount)) {
    return fail(CODE.invalidField, 'amount must be a whole number of at least 1, as payed')
  }
  if (!PRICE.test(price)) return fail(CODE.invalidField, 'price must be a decimal number of whole units')
  if (!TX_ID.test(txid)) return fail(CODE.invalidField, 'txid must be a transaction hash')
  const trades = state.market.trades
  if (trades.some((t) => t.txid === txid.toLowerCase())) return fail(REPORTED_BEFORE, 'This trade is reported already')
  const reported = trades.filter((t) => t.sale_no === sale.sale_no).reduce((sum, t) => sum + t.amount, 0)
  if (reported + amount > sale.sold) return fail(NOT_BOUGHT, 'No such purchase has been made on this listing')
  if (!(await minedPurchase(peer.chain, txid, account.address, sale.listing))) {
    return fail(NOT_ON_CHAIN, 'This transaction is no purchase of yours on this listing')
  }

  trades.push({
    sale_no: sale.sale_no, nft_id: sale.nft_id, from: account.address, to: sale.seller_address,
    amount, price, txid: txid.toLowerCase(), created_at: now,
  })
  return ok()
}

function list({ fields, state }: SignedContext) {
  const nftId = textField(fields, 'nft_id')
  const rows = state.market.trades
    .filter((t) => t.nft_id === nftId)
    .reverse()
    .map((t) => ({ from: t.from, to: t.to, amount: t.amount, price: t.price, txid: t.txid, created_at: dateTimeText(t.created_at) }))
  return ok({ current_page: 1, data: rows })
}

export const nfttradeOperations: Operation[] = [
  signedOp('POST', 'nfttrade/create', create),
  signedOp('POST', 'nfttrade/list', list),
]
