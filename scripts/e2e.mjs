// The browser tests, as `npm test` runs them.
//
// Every test resets one stand-in (backend, relay, chain) on fixed ports, so
// inside one network only one test can run at a time. Where this runs as root
// on Linux, the test files are split into shards and each shard runs in a
// network namespace of its own (a loopback and a veth pair, so Chromium counts
// itself online), with its own stand-in, chain and app server on the same
// ports. Elsewhere the same tests run in one plain run, one at a time. The app
// is built once; every shard serves that build.
//
//   node scripts/e2e.mjs [playwright test arguments]
//     with arguments (a file, --grep, ...): one plain run with them, as `playwright test` would
//   VELK_E2E_SHARDS=n   the number of shards (1: one plain run); by default from the core count
//
// The summary names every test that passed only on its retry, and the exit
// code is non-zero when a test failed, a shard broke off, or a listed test
// did not run.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, createWriteStream } from 'node:fs'
import { availableParallelism } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const PLAYWRIGHT = join(ROOT, 'node_modules/.bin/playwright')
const VITE = join(ROOT, 'node_modules/.bin/vite')
const WORK = join(ROOT, 'test-results/e2e')
/** Seconds each test file took in an earlier run: only the shards' balance depends on them. */
const WEIGHTS = join(ROOT, 'scripts/e2e-weights.json')
/** What a file without a recorded time is taken to need, per test. */
const SECONDS_PER_TEST = 7
/** A namespace with only a loopback and a veth pair: the fixed ports are its own. */
const NETNS_SETUP =
  'ip link set lo up && ip link add v0 type veth peer name v1 && ip link set v1 up && ' +
  'ip addr add 192.0.2.1/24 dev v0 && ip link set v0 up'

const children = new Set()
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // Each Playwright stops its own servers: wait for them (a while), then go.
    for (const child of children) {
      try {
        process.kill(-child.pid, signal)
      } catch {
        /* already gone */
      }
    }
    const gone = Promise.all([...children].map((c) => new Promise((r) => c.once('close', r))))
    Promise.race([gone, new Promise((r) => setTimeout(r, 20_000))]).then(() => process.exit(130))
  })
}

function log(line) {
  console.log(`[e2e] ${line}`)
}

/** Runs a command to its end, output passed through; answers its exit code. */
function runThrough(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status ?? 1
}

/** Runs a command in its own process group, each output line prefixed and kept in `logFile`. */
function runPrefixed(cmd, args, { env, prefix, logFile }) {
  return new Promise((done) => {
    const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
    children.add(child)
    const file = createWriteStream(logFile)
    for (const stream of [child.stdout, child.stderr]) {
      let rest = ''
      stream.on('data', (chunk) => {
        file.write(chunk)
        const lines = (rest + chunk.toString()).split('\n')
        rest = lines.pop()
        for (const line of lines) if (line.trim()) console.log(`${prefix} ${line}`)
      })
      stream.on('end', () => rest.trim() && console.log(`${prefix} ${rest}`))
    }
    child.on('close', (code, signal) => {
      children.delete(child)
      file.end()
      done(code ?? (signal ? 1 : 0))
    })
  })
}

/** The tests Playwright finds, each as its file (relative to the test folder, as a test list names it) and title. */
function listTests() {
  const r = spawnSync(PLAYWRIGHT, ['test', '--list', '--reporter=json'], { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 << 20 })
  if (r.status !== 0) {
    process.stderr.write(r.stdout + r.stderr)
    throw new Error('playwright could not list the tests')
  }
  const report = JSON.parse(r.stdout)
  const tests = []
  const walk = (suite) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests) tests.push({ file: spec.file, title: spec.title, project: test.projectName })
    }
    for (const child of suite.suites ?? []) walk(child)
  }
  for (const suite of report.suites) walk(suite)
  return tests
}

/** Whether a namespace of our own can be made here, with the tools it needs. */
function namespacesWork() {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false
  const r = spawnSync('unshare', ['-n', 'sh', '-c', NETNS_SETUP], { stdio: 'ignore' })
  return r.status === 0
}

/** Files spread over `n` shards by their expected time, the longest first, each onto the least loaded shard. */
function spreadFiles(tests, n) {
  const weights = existsSync(WEIGHTS) ? JSON.parse(readFileSync(WEIGHTS, 'utf8')) : {}
  const counts = new Map()
  for (const t of tests) counts.set(t.file, (counts.get(t.file) ?? 0) + 1)
  const files = [...counts.keys()].map((file) => ({ file, seconds: weights[file] ?? counts.get(file) * SECONDS_PER_TEST }))
  files.sort((a, b) => b.seconds - a.seconds || a.file.localeCompare(b.file))
  const shards = Array.from({ length: n }, () => ({ files: [], seconds: 0 }))
  for (const f of files) {
    const lightest = shards.reduce((a, b) => (b.seconds < a.seconds ? b : a))
    lightest.files.push(f.file)
    lightest.seconds += f.seconds
  }
  return shards.filter((s) => s.files.length)
}

/** The merged report's tests, by outcome, each named as Playwright names it in its summary. */
function outcomes(report) {
  const byOutcome = { expected: [], unexpected: [], flaky: [], skipped: [], seconds: {} }
  const walk = (suite, titles) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests) {
        const name = `${spec.file}:${spec.line} › ${[...titles, spec.title].join(' › ')}`
        byOutcome[test.status]?.push(name)
        const ms = test.results.reduce((sum, r) => sum + (r.duration ?? 0), 0)
        byOutcome.seconds[spec.file] = (byOutcome.seconds[spec.file] ?? 0) + ms / 1000
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...titles, child.title])
  }
  for (const suite of report.suites ?? []) walk(suite, [])
  return byOutcome
}

function shardCount() {
  const asked = process.env.VELK_E2E_SHARDS
  if (asked !== undefined && asked !== '') {
    const n = Number(asked)
    if (!Number.isInteger(n) || n < 1) throw new Error(`VELK_E2E_SHARDS is not a count: ${asked}`)
    return n
  }
  return Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)))
}

async function main() {
  const extra = process.argv.slice(2)
  if (extra.length) {
    // A chosen part of the suite: Playwright as it stands, building the app itself.
    return runThrough(PLAYWRIGHT, ['test', ...extra])
  }

  const started = Date.now()
  log('building the app once (development settings)')
  if (runThrough(VITE, ['build', '--mode', 'development', '--logLevel', 'warn']) !== 0) return 1

  const tests = listTests()
  const listed = tests.length
  let n = Math.min(shardCount(), new Set(tests.map((t) => t.file)).size)
  const isolated = n > 1 && namespacesWork()
  if (n > 1 && !isolated) {
    log('no network namespace of our own here (needs root on Linux, unshare and ip): one plain run, one test at a time')
    n = 1
  }
  const shards = spreadFiles(tests, n)
  rmSync(WORK, { recursive: true, force: true })
  mkdirSync(join(WORK, 'blob'), { recursive: true })
  log(`${listed} tests in ${shards.length} ${shards.length === 1 ? 'run' : 'shards, each in a network namespace of its own'}`)

  const env = { VELK_E2E_BUILT: '1' }
  const codes = await Promise.all(
    shards.map((shard, i) => {
      const name = `shard-${i + 1}`
      const list = join(WORK, `${name}.txt`)
      writeFileSync(list, shard.files.join('\n') + '\n')
      log(`${name} (~${Math.round(shard.seconds)} s): ${shard.files.join(' ')}`)
      const args = ['test', `--test-list=${list}`, '--reporter=list,blob', `--output=${join(WORK, name)}`]
      const shardEnv = { ...env, PLAYWRIGHT_BLOB_OUTPUT_FILE: join(WORK, 'blob', `${name}.zip`), FORCE_COLOR: '0' }
      const prefix = `[${i + 1}/${shards.length}]`
      const logFile = join(WORK, `${name}.log`)
      const since = Date.now()
      const command = `${NETNS_SETUP} && exec "$0" "$@"`
      const run = isolated
        ? runPrefixed('unshare', ['-n', 'sh', '-c', command, PLAYWRIGHT, ...args], { env: shardEnv, prefix, logFile })
        : runPrefixed(PLAYWRIGHT, args, { env: shardEnv, prefix, logFile })
      return run.then((code) => {
        log(`${name} done in ${((Date.now() - since) / 60_000).toFixed(1)} min (exit ${code})`)
        return code
      })
    }),
  )

  // One report of all shards: Playwright's own totals, and the outcome of every test.
  const merged = join(WORK, 'report.json')
  log('all shards done; the merged report:')
  runThrough(PLAYWRIGHT, ['merge-reports', '--reporter=dot,json', join(WORK, 'blob')], { PLAYWRIGHT_JSON_OUTPUT_FILE: merged })
  const report = existsSync(merged) ? JSON.parse(readFileSync(merged, 'utf8')) : { suites: [] }
  const o = outcomes(report)
  const ran = o.expected.length + o.unexpected.length + o.flaky.length + o.skipped.length
  const minutes = ((Date.now() - started) / 60_000).toFixed(1)

  // What each file took this time: copied over scripts/e2e-weights.json, it balances later shards.
  const seconds = Object.fromEntries(Object.entries(o.seconds).sort().map(([f, t]) => [f, Math.round(t)]))
  writeFileSync(join(WORK, 'e2e-weights.json'), JSON.stringify(seconds, null, 2) + '\n')

  console.log('')
  log(`${ran} of ${listed} listed tests ran (${shards.length} ${shards.length === 1 ? 'run' : 'shards'}, ${minutes} min): ` +
    `${o.expected.length} passed, ${o.flaky.length} flaky, ${o.unexpected.length} failed, ${o.skipped.length} skipped`)
  if (o.flaky.length) {
    log(`FLAKY: ${o.flaky.length} test(s) failed first and passed only on the retry:`)
    for (const t of o.flaky) log(`  flaky: ${t}`)
  }
  if (o.unexpected.length) {
    log('FAILED:')
    for (const t of o.unexpected) log(`  failed: ${t}`)
  }
  const broken = codes.map((c, i) => (c !== 0 ? `shard-${i + 1} (exit ${c}, log ${relative(ROOT, join(WORK, `shard-${i + 1}.log`))})` : null)).filter(Boolean)
  if (broken.length) log(`not clean: ${broken.join(', ')}`)
  if (ran !== listed) log(`MISSING: ${listed - ran} listed test(s) never ran`)
  return o.unexpected.length || broken.length || ran !== listed ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  },
)
