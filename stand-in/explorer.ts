// The block explorer over the stand-in's chain, answering as Etherscan-style
// explorers do what the app asks of one:
//
//   GET /explorer/api?module=account&action=txlist&address=...&page=&offset=&sort=
//        the address's normal transactions (sent or received), `isError` from the receipt
//   GET /explorer/api?module=account&action=tokentx&contractaddress=...&address=...
//        the token's `Transfer` logs from or to the address
//   GET /explorer/tx/<hash>   a page naming the transaction
//
// Both lists are read from the node's blocks; mined blocks never change, so
// what was read once is kept. The requests are recorded under "explorer/api",
// and a fault armed for that path answers in their place.
import type { Hex } from 'viem'
import { rpcCall } from './chain/compile'
import { sendJson, type Exchange } from './io'
import { recordRequest, takeFault } from './state'

export const EXPLORER_PREFIX = '/explorer/'
const API_PATH = 'explorer/api'
const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef'

interface RpcTx {
  hash: string
  from: string
  to: string | null
  value: string
  gas: string
  gasPrice: string
  nonce: string
  input: string
  blockNumber: string
  transactionIndex: string
}
interface RpcBlock {
  number: string
  timestamp: string
  transactions: RpcTx[]
}
interface RpcLog {
  address: string
  topics: string[]
  data: string
  blockNumber: string
  transactionHash: string
  transactionIndex: string
  logIndex: string
}

type Row = Record<string, string>

const blocks = new Map<string, RpcBlock>()
const statuses = new Map<string, string>()

async function block(rpcUrl: string, n: bigint): Promise<RpcBlock> {
  const key = `${rpcUrl}#${n}`
  const known = blocks.get(key)
  if (known) return known
  const read = await rpcCall<RpcBlock>(rpcUrl, 'eth_getBlockByNumber', [`0x${n.toString(16)}`, true])
  blocks.set(key, read)
  return read
}

/** "1" for a transaction that went through, "0" for one that failed on chain. */
async function receiptStatus(rpcUrl: string, hash: string): Promise<string> {
  const key = `${rpcUrl}#${hash}`
  const known = statuses.get(key)
  if (known) return known
  const receipt = await rpcCall<{ status?: string } | null>(rpcUrl, 'eth_getTransactionReceipt', [hash])
  const status = receipt && BigInt(receipt.status ?? '0x1') === 0n ? '0' : '1'
  statuses.set(key, status)
  return status
}

const dec = (hex: string) => BigInt(hex).toString()
const topicOf = (address: string) => `0x${address.slice(2).toLowerCase().padStart(64, '0')}`

async function txlist(rpcUrl: string, address: string): Promise<Row[]> {
  const latest = BigInt(await rpcCall<string>(rpcUrl, 'eth_blockNumber'))
  const numbers: bigint[] = []
  for (let n = 0n; n <= latest; n++) numbers.push(n)
  const rows: Row[] = []
  for (let i = 0; i < numbers.length; i += 50) {
    const read = await Promise.all(numbers.slice(i, i + 50).map((n) => block(rpcUrl, n)))
    for (const b of read) {
      for (const tx of b.transactions) {
        if (tx.from.toLowerCase() !== address && (tx.to ?? '').toLowerCase() !== address) continue
        const status = await receiptStatus(rpcUrl, tx.hash)
        rows.push({
          blockNumber: dec(b.number),
          timeStamp: dec(b.timestamp),
          hash: tx.hash,
          nonce: dec(tx.nonce),
          transactionIndex: dec(tx.transactionIndex),
          from: tx.from.toLowerCase(),
          to: (tx.to ?? '').toLowerCase(),
          value: dec(tx.value),
          gas: dec(tx.gas),
          gasPrice: dec(tx.gasPrice),
          isError: status === '1' ? '0' : '1',
          txreceipt_status: status,
          input: tx.input,
        })
      }
    }
  }
  return rows
}

async function tokentx(rpcUrl: string, token: string, address: string): Promise<Row[]> {
  const query = (topics: (string | null)[]) =>
    rpcCall<RpcLog[]>(rpcUrl, 'eth_getLogs', [{ fromBlock: '0x0', toBlock: 'latest', address: token, topics }])
  const [sent, received] = await Promise.all([
    query([TRANSFER_TOPIC, topicOf(address)]),
    query([TRANSFER_TOPIC, null, topicOf(address)]),
  ])
  const seen = new Set<string>()
  const rows: Row[] = []
  for (const log of [...sent, ...received]) {
    const key = `${log.transactionHash}#${log.logIndex}`
    if (seen.has(key) || log.topics.length < 3) continue
    seen.add(key)
    const b = await block(rpcUrl, BigInt(log.blockNumber))
    rows.push({
      blockNumber: dec(log.blockNumber),
      timeStamp: dec(b.timestamp),
      hash: log.transactionHash,
      transactionIndex: dec(log.transactionIndex),
      logIndex: dec(log.logIndex),
      from: `0x${log.topics[1].slice(26)}`,
      to: `0x${log.topics[2].slice(26)}`,
      value: dec(log.data === '0x' ? '0x0' : log.data),
      contractAddress: token.toLowerCase(),
      tokenSymbol: 'VELK',
      tokenDecimal: '18',
    })
  }
  return rows
}

const order = (r: Row) => BigInt(r.blockNumber) * 1_000_000n + BigInt(r.transactionIndex) * 1000n + BigInt(r.logIndex ?? '0')

async function api(ex: Exchange): Promise<void> {
  const { res, url, state, peer } = ex
  const fields = Object.fromEntries(url.searchParams)
  recordRequest(state, { method: ex.req.method ?? 'GET', path: API_PATH, fields, bearer: false })
  const fault = takeFault(state, API_PATH)
  switch (fault?.kind) {
    case 'status':
      return sendJson(res, fault.status, { status: '0', message: 'NOTOK', result: 'fault' })
    case 'body':
      return sendJson(res, fault.status ?? 200, fault.body)
    case 'not-json':
      res.writeHead(fault.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8' })
      res.end('<html><body>502 Bad Gateway</body></html>')
      return
    case 'hang':
      return
    case 'drop':
      ex.req.socket.destroy()
      return
    case 'delay':
      await new Promise((r) => setTimeout(r, fault.seconds * 1000))
  }

  const chain = peer.chain
  const address = String(fields.address ?? '').toLowerCase()
  if (!chain || !/^0x[0-9a-f]{40}$/.test(address)) {
    return sendJson(res, 200, { status: '0', message: 'NOTOK', result: 'Error! Invalid address format' })
  }
  let rows: Row[]
  if (fields.action === 'txlist') rows = await txlist(chain.rpcUrl, address)
  else if (fields.action === 'tokentx') {
    const token = String(fields.contractaddress ?? '').toLowerCase()
    rows = /^0x[0-9a-f]{40}$/.test(token) ? await tokentx(chain.rpcUrl, token as Hex, address) : []
  } else return sendJson(res, 200, { status: '0', message: 'NOTOK', result: 'Error! Missing or invalid action name' })

  rows.sort((a, b) => (order(a) < order(b) ? -1 : order(a) > order(b) ? 1 : 0))
  if (fields.sort === 'desc') rows.reverse()
  const page = Math.max(1, Number.parseInt(fields.page ?? '1', 10) || 1)
  const offset = Math.max(1, Math.min(10_000, Number.parseInt(fields.offset ?? '10000', 10) || 10_000))
  const result = rows.slice((page - 1) * offset, page * offset)
  if (result.length === 0) return sendJson(res, 200, { status: '0', message: 'No transactions found', result: [] })
  sendJson(res, 200, { status: '1', message: 'OK', result })
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The explorer: its API, and a page for each transaction. */
export async function explorer(ex: Exchange): Promise<void> {
  const path = ex.url.pathname.slice(EXPLORER_PREFIX.length)
  if (path === 'api') return api(ex)
  const tx = path.match(/^tx\/([^/]+)$/)
  if (!tx) return sendJson(ex.res, 404, { error: 'not found' })
  const hash = escapeHtml(decodeURIComponent(tx[1]))
  ex.res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
  ex.res.end(`<!doctype html><html><head><meta charset="utf-8"><title>Transaction ${hash}</title></head>` +
    `<body><h1>Transaction</h1><p data-testid="explorer-hash">${hash}</p></body></html>`)
}
