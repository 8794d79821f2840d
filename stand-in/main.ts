// Starts the chain and the stand-in server together; Ctrl-C stops both.
//   npx tsx stand-in/main.ts [--port 8787] [--chain-port 8545] [--no-chain]
import { parseArgs } from 'node:util'
import { startChain, type ChainInfo } from './chain/node'
import { DEFAULT_PORT, startStandIn, type StandIn } from './server'
import { REQUEST_FIELDS_KEPT_BYTES, REQUESTS_KEPT, UPLOAD_BYTES_KEPT, UPLOADS_KEPT } from './state'

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: String(DEFAULT_PORT) },
    'chain-port': { type: 'string' },
    'no-chain': { type: 'boolean', default: false },
  },
})

function portOption(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined
  const port = Number(text)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`--${name} is not a port: ${text}`)
  return port
}

let chain: ChainInfo | null = null
let standIn: StandIn | undefined
let stopping: Promise<void> | undefined

function stopAll(): Promise<void> {
  stopping ??= (async () => {
    await standIn?.stop()
    await chain?.stop()
  })()
  return stopping
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void stopAll().finally(() => process.exit(0))
  })
}

try {
  const port = portOption(values.port, 'port')
  const chainPort = portOption(values['chain-port'], 'chain-port')
  if (!values['no-chain']) {
    chain = await startChain({ port: chainPort })
    console.log(`chain: ${chain.rpcUrl} (chain id ${chain.chainId}, VELK token ${chain.token})`)
  }
  standIn = await startStandIn({ port, chain })
  console.log(`stand-in: ${standIn.url}/`)
  console.log(
    `stand-in: keeps the last ${REQUESTS_KEPT} requests (fields cut past ${REQUEST_FIELDS_KEPT_BYTES / 1024} KiB each) ` +
      `and the last ${UPLOADS_KEPT} uploads (${UPLOAD_BYTES_KEPT / 1024 / 1024} MB at most), the oldest dropped`,
  )
} catch (e) {
  console.error(e instanceof Error ? e.message : e)
  await stopAll()
  process.exit(1)
}
