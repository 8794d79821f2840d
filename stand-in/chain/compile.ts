// Compiles the stand-in's contracts with solc-js and deploys them. Hardhat's
// own compile task would fetch a compiler from outside, so it is never used.
import { createHash } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import solc from 'solc'
import {
  createWalletClient, custom, defineChain,
  type Abi, type Chain, type Hex, type Transport,
} from 'viem'
import { privateKeyToAccount } from 'viem/accounts'

const CHAIN_DIR = dirname(fileURLToPath(import.meta.url))
const CONTRACTS_DIR = join(CHAIN_DIR, 'contracts')
// Compiler output is kept between runs: solc-js takes seconds, a start should not.
const CACHE_DIR = join(CHAIN_DIR, 'cache')
const require = createRequire(import.meta.url)

/** The byte code that the Hardhat node's default hardfork runs. */
const EVM_VERSION = 'cancun'

export interface CompiledContract {
  abi: Abi
  bytecode: Hex
}

export class CompileError extends Error {
  override name = 'CompileError'
}

/** Reads an imported source: library sources (`@openzeppelin/...`) come from node_modules. */
function readImport(path: string): { contents: string } | { error: string } {
  try {
    const local = join(CONTRACTS_DIR, path)
    const file = existsSync(local) ? local : require.resolve(path)
    return { contents: readFileSync(file, 'utf8') }
  } catch {
    return { error: `source not found: ${path}` }
  }
}

/**
 * Compiles the listed source files of contracts/ together and returns every
 * contract in them by its name. Later contracts (NFT, market) join the list.
 */
export function compileContracts(files: string[]): Record<string, CompiledContract> {
  const sources = Object.fromEntries(
    files.map((f) => [f, { content: readFileSync(join(CONTRACTS_DIR, f), 'utf8') }]),
  )
  const input = JSON.stringify({
    language: 'Solidity',
    sources,
    settings: {
      optimizer: { enabled: true, runs: 200 },
      evmVersion: EVM_VERSION,
      outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
    },
  })
  // The imported library sources are part of the key, so an upgrade recompiles.
  const key = createHash('sha256').update(solc.version()).update(input)
    .update(readFileSync(require.resolve('@openzeppelin/contracts/package.json')))
    .digest('hex').slice(0, 16)
  const cacheFile = join(CACHE_DIR, `solc-${key}.json`)
  if (existsSync(cacheFile)) return JSON.parse(readFileSync(cacheFile, 'utf8'))

  const output = JSON.parse(solc.compile(input, { import: readImport }))
  const errors = (output.errors ?? []).filter((e: { severity: string }) => e.severity === 'error')
  if (errors.length) throw new CompileError(errors.map((e: { formattedMessage: string }) => e.formattedMessage).join('\n'))

  const result: Record<string, CompiledContract> = {}
  for (const file of files) {
    for (const [name, c] of Object.entries(output.contracts[file] ?? {})) {
      const { abi, evm } = c as { abi: Abi; evm: { bytecode: { object: string } } }
      result[name] = { abi, bytecode: `0x${evm.bytecode.object}` }
    }
  }
  // Written whole, then renamed: a test file compiling beside this one never reads half of it.
  mkdirSync(CACHE_DIR, { recursive: true })
  const partial = `${cacheFile}.${process.pid}.tmp`
  writeFileSync(partial, JSON.stringify(result))
  renameSync(partial, cacheFile)
  return result
}

export class RpcError extends Error {
  override name = 'RpcError'
  /** The node's JSON-RPC error code, when it answered with one. */
  constructor(message: string, readonly code?: number) {
    super(message)
  }
}

/** One JSON-RPC call over node:http: the stand-in never depends on a page's fetch (or its CORS rules in tests). */
export function rpcCall<T = unknown>(rpcUrl: string, method: string, params: unknown[] = []): Promise<T> {
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method, params })
  return new Promise((resolve, reject) => {
    const req = httpRequest(rpcUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      timeout: 30_000,
    }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => { text += chunk })
      res.on('end', () => {
        try {
          const reply = JSON.parse(text)
          if (reply.error) reject(new RpcError(`${method}: ${reply.error.message}`, reply.error.code))
          else resolve(reply.result as T)
        } catch {
          reject(new RpcError(`${method}: HTTP ${res.statusCode}`))
        }
      })
    })
    req.on('timeout', () => req.destroy(new RpcError(`${method}: timed out`)))
    req.on('error', reject)
    req.end(body)
  })
}

/** A viem transport over rpcCall. */
export function nodeTransport(rpcUrl: string): Transport {
  // No retries: the local node answers at once, and a refusal (an unknown method viem probes for) is final.
  return custom({ request: ({ method, params }) => rpcCall(rpcUrl, method, params ?? []) }, { retryCount: 0 })
}

export interface MinedReceipt {
  status: Hex
  contractAddress: Hex | null
  transactionHash: Hex
}

/** The receipt of a transaction once mined; fails when it reverted. */
export async function waitMined(rpcUrl: string, hash: Hex, timeoutMs = 30_000): Promise<MinedReceipt> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const receipt = await rpcCall<MinedReceipt | null>(rpcUrl, 'eth_getTransactionReceipt', [hash])
    if (receipt) {
      if (receipt.status !== '0x1') throw new RpcError(`transaction ${hash} reverted`)
      return receipt
    }
    if (Date.now() > deadline) throw new RpcError(`transaction ${hash} not mined`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

let firstAccountTurn: Promise<unknown> = Promise.resolve()

/**
 * Runs `send` once everything queued before it has settled. Whatever the
 * stand-in sends from the chain's first account goes through here, since its
 * transactions share one nonce.
 */
export function inFirstAccountTurn<T>(send: () => Promise<T>): Promise<T> {
  const turn = firstAccountTurn.then(send)
  firstAccountTurn = turn.catch(() => undefined)
  return turn
}

/** The viem chain of a local node. */
export function localChain(rpcUrl: string, chainId: number): Chain {
  return defineChain({
    id: chainId,
    name: 'stand-in',
    nativeCurrency: { name: 'BNB', symbol: 'BNB', decimals: 18 },
    rpcUrls: { default: { http: [rpcUrl] } },
  })
}

export interface DeployOptions {
  rpcUrl: string
  chainId: number
  /** The deploying account's key. */
  privateKey: Hex
}

/** Deploys a compiled contract by name and resolves to its address once mined. */
export async function deployContract(
  opts: DeployOptions,
  compiled: Record<string, CompiledContract>,
  name: string,
  args: readonly unknown[] = [],
): Promise<Hex> {
  const contract = compiled[name]
  if (!contract) throw new CompileError(`no compiled contract named ${name}`)
  const chain = localChain(opts.rpcUrl, opts.chainId)
  const account = privateKeyToAccount(opts.privateKey)
  const wallet = createWalletClient({ account, chain, transport: nodeTransport(opts.rpcUrl) })
  const hash = await wallet.deployContract({ abi: contract.abi, bytecode: contract.bytecode, args })
  const receipt = await waitMined(opts.rpcUrl, hash)
  if (!receipt.contractAddress) throw new RpcError(`deploying ${name} gave no address`)
  return receipt.contractAddress
}
