// npm start: the local stand-in services (backend, relay, explorer, object
// store, chain node) and the app's dev server, together; Ctrl-C stops all.
import { spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'

const children = []
let stopping = false

function run(name, cmd, args, env = {}) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env }, detached: true })
  const prefix = (chunk) =>
    chunk
      .toString()
      .split('\n')
      .filter((l) => l.trim())
      .map((l) => `[${name}] ${l}`)
      .join('\n')
  child.stdout.on('data', (c) => console.log(prefix(c)))
  child.stderr.on('data', (c) => console.error(prefix(c)))
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`[${name}] stopped (${code ?? 'signal'}); stopping the rest`)
      stop(code || 1)
    }
  })
  children.push(child)
  return child
}

function stop(code = 0) {
  stopping = true
  for (const c of children) {
    try {
      process.kill(-c.pid, 'SIGTERM')
    } catch {
      /* already gone */
    }
  }
  setTimeout(() => process.exit(code), 500)
}

process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

if (existsSync('stand-in/main.ts')) {
  run('stand-in', 'npx', ['tsx', 'stand-in/main.ts'], { HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true' })
}
run('app', 'npx', ['vite', '--host', '127.0.0.1', '--port', '5173', '--strictPort'])
// A newcomer needs a funded wallet to play with: a new one gets the stand-in's
// starting grant on its first sign-in, the demo wallet is funded from the start.
const demo = JSON.parse(readFileSync('stand-in/fixtures/demo-wallet.json', 'utf8'))
const grant = JSON.parse(readFileSync('stand-in/fixtures/grant.json', 'utf8'))
const banner = [
  '',
  '  VELK is running: open http://127.0.0.1:5173/ (a phone-sized window suits it best)',
  '',
  `  A new wallet gets ${grant.bnb} BNB and ${grant.velk} VELK on the local chain and ${grant.game_velk} VELK in game on its first sign-in.`,
  `  Demo wallet: ${demo.address}`,
  `    recovery words: ${demo.mnemonic}`,
  '  More test funds for any address (the same amounts again, or those you name):',
  `    curl -X POST http://127.0.0.1:8787/__stand-in/fund -d '{"address":"0x...","bnb":"10","velk":"1000","game_velk":"100"}'`,
  '',
].join('\n')
/** Whether a service answers at all: any HTTP reply counts, a refused connection does not. */
async function answers(url, init) {
  try {
    await fetch(url, { ...init, signal: AbortSignal.timeout(2000) })
    return true
  } catch {
    return false
  }
}

const chainCall = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }) }

/**
 * The app is announced once everything it talks to answers: its dev server,
 * and, where this checkout has them, the stand-in and its chain. A start that
 * takes longer than a few minutes says so, and goes on waiting.
 */
async function announceWhenUp() {
  const services = [() => answers('http://127.0.0.1:5173/')]
  if (existsSync('stand-in/main.ts')) {
    services.push(() => answers('http://127.0.0.1:8787/'), () => answers('http://127.0.0.1:8545/', chainCall))
  }
  for (let tries = 0; !stopping; tries++) {
    if ((await Promise.all(services.map((up) => up()))).every(Boolean)) return console.log(banner)
    if (tries === 720) console.error('  still waiting for the stand-in, its chain or the dev server to answer...')
    await new Promise((r) => setTimeout(r, 250))
  }
}
void announceWhenUp()
