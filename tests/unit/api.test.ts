// The REST client against the real stand-in backend, started here on a free port.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { $api, type Envelope, type TokenGrant } from '@/common/api'
import { appData, appSignout, emptyPlanet, emptyUser, refreshToken, token_md5 } from '@/common/data'
import { failureOf, type FailureKind } from '@/common/failures'
import { hideLoading, loadingState, showLoading } from '@/platform/loading'
import { hideToast, toastState } from '@/platform/toast'
import { getCurrentPages, resetStack } from '@/platform/navigator'
import { removeStorageSync, setStorageSync } from '@/platform/storage'
import { startStandIn, type StandIn } from '../../stand-in/server'
import { standInControls, type StandInControls } from '../../stand-in/client'
import type { Fault } from '../../stand-in/state'
import { untilWithoutClock } from './clockSteps'

const PRIVATE_KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318'
const PASSWORD = 'stand-in-pass'

let standIn: StandIn
let controls: StandInControls
let address: string

beforeAll(async () => {
  standIn = await startStandIn({ port: 0, chain: null })
  controls = standInControls(standIn.url)
})
afterAll(() => standIn.stop())

beforeEach(async () => {
  await controls.reset()
  address = await controls.seedAccount({ privateKey: PRIVATE_KEY, password: PASSWORD })
  vi.stubEnv('VITE_API_BASE_URL', `${standIn.url}/api/v1/`)
  appData.user = emptyUser()
  appData.planet = emptyPlanet()
  appData.wallet.address = address
  appData.wallet.privateKey = PRIVATE_KEY
  removeStorageSync('KEY_LANG')
  resetStack()
  hideLoading()
  hideToast()
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllEnvs()
})

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Watches a call that may never complete. */
function watch(call: Promise<unknown>) {
  const seen = { settled: false }
  call.then(
    () => (seen.settled = true),
    () => (seen.settled = true),
  )
  return seen
}

/** Signs in as a screen does: the grant and the reply's time go into the user record. */
async function signIn(): Promise<Envelope<TokenGrant>> {
  const reply = await $api.user_addresslogin({ remember_token: token_md5(), address, password: PASSWORD })
  expect(reply.code).toBe(0)
  Object.assign(appData.user, {
    expiresIn: reply.data.expires_in,
    accessToken: reply.data.access_token,
    refreshToken: reply.data.refresh_token,
    timestamp: reply.time,
  })
  return reply
}

async function lastRequest(path: string) {
  let found: Awaited<ReturnType<StandInControls['requests']>>[number] | undefined
  await vi.waitFor(async () => {
    const list = await controls.requests(path)
    found = list[list.length - 1]
    expect(found).toBeDefined()
  })
  return found!
}

const topRoute = () => getCurrentPages().at(-1)?.route

describe('request fields and headers', () => {
  it.each([
    ['nothing stored', undefined, undefined, 'en'],
    ['"en" stored', 'en', undefined, 'en'],
    ['zh-Hant stored, the caller passing its own zh-Hant', 'zh-Hant', 'zh-Hant', 'zh_CN'],
    ['another value stored', 'fr', 'en', 'fr'],
  ])('sends lang with %s', async (_case, stored, callerLang, sent) => {
    if (stored) setStorageSync('KEY_LANG', stored)
    const fields = { remember_token: token_md5(), address, password: 'not the password', lang: callerLang }
    const reply = await $api.user_addresslogin(fields)
    expect(reply.code).not.toBe(0)
    expect((await lastRequest('user/addresslogin')).fields.lang).toBe(sent)
    // Written into the caller's own object.
    expect(fields.lang).toBe(sent)
  })

  it('sends neither fields nor lang for an operation without fields', async () => {
    await signIn()
    const reply = await $api.user_getUserInfo()
    expect(reply?.data.address).toBe(address)
    const req = await lastRequest('user/getinfo')
    expect(req.fields).toEqual({})
    expect(req.bearer).toBe(true)
  })

  it('posts an operation without fields with no body and no Content-Type', async () => {
    await signIn()
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    try {
      await $api.userplanet_mountx()
      const init = fetchSpy.mock.calls.find(([url]) => String(url).endsWith('userplanet/mountx'))?.[1]
      expect(init?.method).toBe('POST')
      expect(init?.body).toBeUndefined()
      expect(Object.keys(init?.headers ?? {}).map((k) => k.toLowerCase())).not.toContain('content-type')
    } finally {
      fetchSpy.mockRestore()
    }
    expect((await lastRequest('userplanet/mountx')).fields).toEqual({})
  })

  it.each(['A&B c', '50%+1 #x=y?'])('keeps the GET field %j intact', async (name) => {
    void $api.catalog_planets({ name })
    expect((await lastRequest('catalog/planets')).fields).toEqual({ name, lang: 'en' })
  })

  it('sends no Authorization to an operation without sign-in, even while signed in', async () => {
    await signIn()
    void $api.nft_marketlist({ page: 1 })
    expect((await lastRequest('nft/marketlist')).bearer).toBe(false)
    void $api.user_refreshtoken({ refresh_token: appData.user.refreshToken })
    expect((await lastRequest('user/refreshtoken')).bearer).toBe(false)
  })

  it.each([
    ['user_getUserInfo', () => $api.user_getUserInfo()],
    ['sys_masterdata', () => $api.sys_masterdata()],
    ['user_setpassword', () => $api.user_setpassword({ newpassword: 'longenough' })],
  ])('%s without a stored access token sends nothing and completes with nothing', async (_name, call) => {
    appData.user.refreshToken = 'kept'
    await expect(call()).resolves.toBeUndefined()
    expect(await controls.requests()).toEqual([])
  })
})

describe('replies that never complete', () => {
  const signedOut = {
    accessToken: '',
    refreshToken: '',
  }

  it.each<[string, Fault, boolean, FailureKind]>([
    ['HTTP 500 with code 403', { kind: 'status', status: 500, code: 403 }, true, 'signin'],
    ['HTTP 200 with code 403', { kind: 'status', status: 200, code: 403 }, true, 'signin'],
    ['HTTP 500 with code 0', { kind: 'status', status: 500, code: 0 }, false, 'status'],
    ['a body that is not JSON', { kind: 'not-json' }, false, 'body'],
    ['an envelope without code', { kind: 'body', body: { msg: 'ok', data: {} } }, false, 'body'],
    ['a code that is text', { kind: 'body', body: { code: '0', msg: '', data: {}, time: 1 } }, false, 'body'],
    ['a JSON list', { kind: 'body', body: [] }, false, 'body'],
    ['a dropped connection', { kind: 'drop' }, false, 'transport'],
  ])('%s: never completes and reports how it failed', async (_case, fault, signsOut, kind) => {
    await signIn()
    appData.planet = { id: 3, nft_id: '7', nft_catalog_id: '2', type: 'a', elementIds: '1' }
    await controls.setFault({ path: 'user/getinfo', ...fault })
    const pending = $api.user_getUserInfo()
    const call = watch(pending)
    await expect(failureOf(pending)).resolves.toMatchObject({ operation: 'user/getinfo', kind })
    await sleep(50)
    expect(call.settled).toBe(false)
    if (signsOut) {
      expect(appData.user).toMatchObject(signedOut)
      expect(appData.planet).toEqual(emptyPlanet())
      expect(toastState).toMatchObject({ visible: true, kind: 'info', text: 'Login failed, please log in again' })
      // The sign-in screen's code loads first: give it time on a busy machine.
      await vi.waitFor(() => expect(topRoute()).toBe('/pages/index/walletLogin'), { timeout: 10_000 })
      expect(getCurrentPages()).toHaveLength(1)
    } else {
      expect(appData.user.accessToken).not.toBe('')
      expect(appData.planet.id).toBe(3)
      expect(toastState.visible).toBe(false)
      expect(getCurrentPages()).toHaveLength(0)
    }
  })

  it('reports a backend that cannot be reached, and leaves a mask it does not own alone', async () => {
    await signIn()
    const closed = await startStandIn({ port: 0 })
    await closed.stop()
    vi.stubEnv('VITE_API_BASE_URL', `${closed.url}/api/v1/`)
    showLoading()
    const pending = $api.user_getUserInfo()
    const call = watch(pending)
    await expect(failureOf(pending)).resolves.toMatchObject({ kind: 'transport' })
    // The mask is the wait's to take down, and this one has no wait on the call.
    expect(loadingState.visible).toBe(true)
    await sleep(20)
    expect(call.settled).toBe(false)
    expect(appData.user.accessToken).not.toBe('')
  })

  it('gives up on a backend that never answers after 60 s', async () => {
    await signIn()
    await controls.setFault({ path: 'user/getinfo', kind: 'hang' })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const pending = $api.user_getUserInfo()
    const call = watch(pending)
    let reported: unknown
    void failureOf(pending)!.then((f) => (reported = f))
    // Not vi.waitFor: under fake timers it moves the clock on by itself.
    await untilWithoutClock(async () => (await controls.requests('user/getinfo')).length > 0)
    await vi.advanceTimersByTimeAsync(59_999)
    expect(reported).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(reported).toMatchObject({ kind: 'timeout' }))
    expect(call.settled).toBe(false)
  })

  it('opens one wallet sign-in screen for several refused calls', async () => {
    await signIn()
    appData.user.accessToken = 'not-a-token-the-backend-knows'
    const calls = [watch($api.user_getUserInfo()), watch($api.sys_masterdata()), watch($api.user_setpassword({ newpassword: 'longenough' }))]
    await vi.waitFor(async () => expect(await controls.requests()).toHaveLength(4))
    await vi.waitFor(() => expect(topRoute()).toBe('/pages/index/walletLogin'))
    await sleep(50)
    expect(getCurrentPages()).toHaveLength(1)
    expect(calls.some((c) => c.settled)).toBe(false)

    // A later refusal while that screen is on top leaves it alone.
    appData.user.accessToken = 'another-unknown-token'
    void $api.user_getUserInfo()
    await vi.waitFor(() => expect(appData.user.accessToken).toBe(''))
    await sleep(20)
    expect(getCurrentPages()).toHaveLength(1)
  })
})

describe('token refresh', () => {
  it('renews 400 s before expiry; the old token is refused once expired; nothing is posted after sign-out', async () => {
    // The stand-in runs in this process, so its clock is the faked one too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    await controls.setExpiresIn(600)
    const first = await signIn()
    refreshToken()

    // Checks at 90 s and 180 s: 490 and 580 s of 600 used, counting the margin.
    await vi.advanceTimersByTimeAsync(180_000)
    expect(await controls.requests('user/refreshtoken')).toHaveLength(0)

    await vi.advanceTimersByTimeAsync(90_000)
    // The stand-in stamps the renewal with the faked clock: it must not move while the renewal is out.
    await untilWithoutClock(() => appData.user.accessToken !== first.data.access_token)
    expect(appData.user).toMatchObject({ expiresIn: 600, timestamp: first.time + 270 })
    expect(appData.user.refreshToken).not.toBe(first.data.refresh_token)
    const sent = await controls.requests('user/refreshtoken')
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ method: 'POST', bearer: false })

    const getinfo = async (token: string) =>
      (await (await fetch(`${standIn.url}/api/v1/user/getinfo`, { headers: { Authorization: `Bearer ${token}` } })).json())
        .code
    const renewed = appData.user.accessToken
    expect(await getinfo(first.data.access_token)).toBe(0)
    vi.setSystemTime(Date.now() + 331_000) // past the old token's 600 s, within the new one's
    expect(await getinfo(first.data.access_token)).toBe(403)
    expect(await getinfo(renewed)).toBe(0)

    appSignout()
    await vi.advanceTimersByTimeAsync(900_000)
    await sleep(20)
    expect(await controls.requests('user/refreshtoken')).toHaveLength(1)
  })
})
