// The stand-in's chain: starts Hardhat's node on 127.0.0.1, deploys the VELK
// token, the NFT contract and the market, and hands VELK to the demo accounts
// (their BNB is the node's own). The demo wallet of
// fixtures/demo-wallet.json, one a newcomer can import by its words, gets
// BNB and VELK from the first account. The first demo account is the
// platform: it deploys everything, mints the NFTs, receives the market's
// fees and signs the purchases that the relay prepares.
// The demo sellers of the market's fixtures get their NFTs and approve it.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bytesToHex, createWalletClient, parseEther, type Hex } from 'viem'
import { mnemonicToAccount, privateKeyToAccount } from 'viem/accounts'
import { compileContracts, deployContract, localChain, nodeTransport, rpcCall, waitMined } from './compile'
import { seedMarketHoldings } from './seedMarket'
import demoWallet from '../fixtures/demo-wallet.json'

export interface ChainInfo {
  rpcUrl: string
  chainId: number
  token: `0x${string}`
  /** The ERC-1155 contract of planets, elements and props; absent on a chain without it. */
  nft?: `0x${string}`
  /** The market that the relay's trades call; absent on a chain without it. */
  market?: `0x${string}`
  accounts: { address: `0x${string}`; privateKey: `0x${string}` }[]
  stop(): Promise<void>
}

const CHAIN_DIR = dirname(fileURLToPath(import.meta.url))
const CONFIG = join(CHAIN_DIR, 'hardhat.config.cjs')
const require = createRequire(import.meta.url)
const HARDHAT_CLI = join(dirname(require.resolve('hardhat/package.json')), 'internal/cli/bootstrap.js')

export const CHAIN_ID = 97
export const DEFAULT_PORT = 8545
/** The token's whole supply, minted to the first demo account. */
export const VELK_SUPPLY = parseEther('100000000')
/** What every other demo account receives from the first. */
export const VELK_PER_ACCOUNT = parseEther('1000000')

const START_TIMEOUT_MS = 60_000
const STOP_TIMEOUT_MS = 5_000

export class ChainStartError extends Error {
  override name = 'ChainStartError'
}

/** The demo accounts as the node's configuration derives them. */
function demoAccounts(): ChainInfo['accounts'] {
  const { mnemonic, count } = require(CONFIG).networks.hardhat.accounts as { mnemonic: string; count: number }
  return Array.from({ length: count }, (_, addressIndex) => {
    const account = mnemonicToAccount(mnemonic, { addressIndex })
    const key = account.getHdKey().privateKey
    if (!key) throw new ChainStartError('demo account without a key')
    return { address: account.address.toLowerCase() as Hex, privateKey: bytesToHex(key) }
  })
}

/** A port that nothing listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/** Fails when something already listens on the port: the node would not start, yet the other would answer. */
function ensurePortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', () => reject(new ChainStartError(`port ${port} on 127.0.0.1 is in use`)))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()))
  })
}

/** Resolves once the node answers JSON-RPC; fails when it exits or does not answer in time. */
async function waitForRpc(rpcUrl: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new ChainStartError(`the node exited early:\n${output()}`)
    }
    try {
      if (Number(await rpcCall(rpcUrl, 'eth_chainId')) === CHAIN_ID) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new ChainStartError(`the node did not answer within ${START_TIMEOUT_MS} ms:\n${output()}`)
}

/** Spawns the node in a process group of its own, so that stopping it ends everything it started. */
function spawnNode(port: number): { child: ChildProcess; output: () => string } {
  const child = spawn(
    process.execPath,
    [HARDHAT_CLI, '--config', CONFIG, 'node', '--hostname', '127.0.0.1', '--port', String(port)],
    {
      cwd: CHAIN_DIR,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true', VELK_STAND_IN_PID: String(process.pid) },
    },
  )
  // Kept short and always read, so a chatty node never blocks on a full pipe.
  let tail = ''
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-4000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  return { child, output: () => tail }
}

/** Ends the node's process group: SIGTERM, then SIGKILL when it lingers. */
function stopper(child: ChildProcess): () => Promise<void> {
  const killGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, signal)
    } catch {
      // already gone
    }
  }
  const onExit = () => killGroup('SIGKILL')
  // A test run that ends without stop() (a crash, a signal) leaves no node behind.
  const onSignal = (signal: NodeJS.Signals) => {
    killGroup('SIGKILL')
    process.off(signal, onSignal)
    process.kill(process.pid, signal)
  }
  process.once('exit', onExit)
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)

  let stopping: Promise<void> | undefined
  return () => {
    stopping ??= new Promise<void>((resolve) => {
      process.off('exit', onExit)
      process.off('SIGINT', onSignal)
      process.off('SIGTERM', onSignal)
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      const timer = setTimeout(() => killGroup('SIGKILL'), STOP_TIMEOUT_MS)
      child.once('exit', () => {
        clearTimeout(timer)
        // Anything the node itself left in its group goes too.
        killGroup('SIGKILL')
        resolve()
      })
      killGroup('SIGTERM')
    })
    return stopping
  }
}

/** Hands out VELK from the first demo account to each of the others and to the demo wallet, which gets BNB too. */
async function fundAccounts(rpcUrl: string, token: Hex, accounts: ChainInfo['accounts'], abi: readonly unknown[]): Promise<void> {
  const chain = localChain(rpcUrl, CHAIN_ID)
  const wallet = createWalletClient({ account: privateKeyToAccount(accounts[0].privateKey), chain, transport: nodeTransport(rpcUrl) })
  const demo = demoWallet.address as Hex
  await waitMined(rpcUrl, await wallet.sendTransaction({ to: demo, value: parseEther(demoWallet.bnb) }))
  for (const address of [...accounts.slice(1).map((a) => a.address), demo]) {
    const hash = await wallet.writeContract({
      address: token, abi: abi as never, functionName: 'transfer', args: [address, VELK_PER_ACCOUNT],
    })
    await waitMined(rpcUrl, hash)
  }
}

/**
 * Starts the node (default port 8545), waits for its JSON-RPC, deploys the
 * token, the NFT contract and the market, and funds the demo accounts.
 * stop() ends the node and all it spawned.
 */
export async function startChain(opts: { port?: number } = {}): Promise<ChainInfo> {
  // Port 0: any free port (tests running side by side never meet).
  const port = opts.port === 0 ? await freePort() : (opts.port ?? DEFAULT_PORT)
  const rpcUrl = `http://127.0.0.1:${port}/`
  await ensurePortFree(port)
  const { child, output } = spawnNode(port)
  const stop = stopper(child)
  try {
    await waitForRpc(rpcUrl, child, output)
    const accounts = demoAccounts()
    const compiled = compileContracts(['VelkToken.sol', 'VelkNft.sol', 'VelkMarket.sol'])
    const deployer = { rpcUrl, chainId: CHAIN_ID, privateKey: accounts[0].privateKey }
    // The contracts first, at the deployer's first three nonces: their addresses stay what the build
    // settings pin, however many accounts are funded after them.
    const token = await deployContract(deployer, compiled, 'VelkToken', [VELK_SUPPLY])
    const nft = await deployContract(deployer, compiled, 'VelkNft')
    const platform = accounts[0].address
    const market = await deployContract(deployer, compiled, 'VelkMarket', [nft, token, platform, platform])
    await fundAccounts(rpcUrl, token, accounts, compiled.VelkToken.abi)
    const lower = (a: Hex) => a.toLowerCase() as Hex
    await seedMarketHoldings({ rpcUrl, chainId: CHAIN_ID, nft: lower(nft), market: lower(market), accounts })
    return { rpcUrl, chainId: CHAIN_ID, token: lower(token), nft: lower(nft), market: lower(market), accounts, stop }
  } catch (e) {
    await stop()
    throw e
  }
}
