// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The addresses the server settings name, in a release and in the development mode.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type Data = typeof import('@/common/data')

let data: Data
/** Where the chain calls went; each is answered with a gas price. */
let urls: string[] = []

/**
 * Builds the data module anew for one mode. The module cache is dropped first and the flag and
 * default node are stubbed before the import, so values read while modules load are those of this
 * mode. Modules imported later in the same test share this fresh instance.
 */
async function freshRun(mode: string): Promise<void> {
  vi.resetModules()
  vi.stubGlobal('__VELK_RELEASE__', mode === 'release')
  vi.stubEnv('VITE_DEFAULT_RPC_URL', 'https://default-node.example/')
  data = await import('@/common/data')
}

beforeEach(() => {
  urls = []
  // The reply repeats the request's JSON-RPC id. Its result, 0x3b9aca00, is 1,000,000,000, which
  // getGasPrice must give back as a decimal string.
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    urls.push(String(input))
    const { id } = JSON.parse(String(init?.body ?? '{}'))
    return new Response(JSON.stringify({ jsonrpc: '2.0', id, result: '0x3b9aca00' }), { headers: { 'Content-Type': 'application/json' } })
  })
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
})

describe('the chain node the settings name', () => {
  it.each([
    ['a release, an http node: not used, the default node serves', 'release', 'http://node.example/', 'https://default-node.example/'],
    ['a release, an https node: used', 'release', 'https://node.example/', 'https://node.example/'],
    ['the development mode keeps the stand-in\'s http', 'development', 'http://127.0.0.1:8545/', 'http://127.0.0.1:8545/'],
  ])('%s', async (_case, mode, named, used) => {
    await freshRun(mode)
    data.tempData.masterdata.proxy_baseURL = named
    const wallet = await import('@/common/wallet')
    expect(await wallet.getGasPrice()).toBe('1000000000')
    // The exact list also limits the number of calls: trying the refused node first and then the
    // default one would leave two entries.
    expect(urls).toEqual([used])
  })
})

describe('the other addresses of the settings', () => {
  const KEYS = ['contracts_baseURL', 'wallet_api_url', 'aws_baseUrl', 'wallet_scan_url'] as const

  it('are not used in a release on http, and are on https', async () => {
    await freshRun('release')
    const { settingAddress } = await import('@/common/serverAddress')
    for (const key of KEYS) {
      data.tempData.masterdata[key] = 'http://peer.example/x/'
      expect(settingAddress(key), key).toBe('')
      data.tempData.masterdata[key] = 'https://peer.example/x/'
      expect(settingAddress(key), key).toBe('https://peer.example/x/')
    }
  })

  it('leave the relay unreached in a release on http: its calls fail at once', async () => {
    await freshRun('release')
    Object.assign(data.appData.wallet, { address: '0x70997970c51812dc3a010c7d01b50e0d17dc79c8' })
    data.tempData.masterdata.contracts_baseURL = 'http://relay.example/'
    const { getApprovedAll, getEnoughGas, RelayUnavailableError } = await import('@/common/contracts')
    // This call is not awaited, and its rejection is swallowed because an unhandled one would fail
    // the run. The next call must still reject by itself.
    void getApprovedAll('planet').catch(() => undefined)
    await expect(getEnoughGas()).rejects.toThrow(RelayUnavailableError)
    // An empty list means that neither the relay nor any other address was fetched.
    expect(urls).toEqual([])
  })
})
