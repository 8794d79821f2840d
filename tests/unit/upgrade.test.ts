// The update prompt's download and install, with the platform faked as a native Android shell.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Capacitor } from '@capacitor/core'

interface Progress {
  type: 'download' | 'upload'
  url: string
  bytes: number
  contentLength: number
  lengthComputable: boolean
}

const native = vi.hoisted(() => {
  const state = {
    listeners: [] as ((p: Progress) => void)[],
    downloads: [] as { url: string; path: string; resolve: (r: { path: string }) => void; reject: (e: unknown) => void }[],
  }
  return {
    state,
    downloadFile: vi.fn(
      (o: { url: string; path: string }) =>
        new Promise<{ path: string }>((resolve, reject) => state.downloads.push({ ...o, resolve, reject })),
    ),
    removeAllListeners: vi.fn(async () => {
      state.listeners.length = 0
    }),
    open: vi.fn(async () => {}),
    rmdir: vi.fn(async () => {}),
  }
})

vi.mock('@capacitor/device', () => ({
  Device: {
    getInfo: async () => ({ platform: 'android', manufacturer: 'Google', model: 'Pixel 8', operatingSystem: 'android', osVersion: '14' }),
    getId: async () => ({ identifier: 'device-1' }),
  },
}))
vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    addListener: async (_event: string, fn: (p: Progress) => void) => {
      native.state.listeners.push(fn)
      return { remove: async () => void native.state.listeners.splice(native.state.listeners.indexOf(fn), 1) }
    },
    downloadFile: native.downloadFile,
    removeAllListeners: native.removeAllListeners,
  },
}))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: {
    mkdir: async () => {
      throw new Error('exists')
    },
    getUri: async ({ path }: { path: string }) => ({ uri: `file:///data/files/${path}` }),
    rmdir: native.rmdir,
  },
}))
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: native.open } }))

import { allowedAddress, upgradeApp, type NoticeDialog } from '@/common/upgrade'
import { funBuffer } from '@/common/common'
import { untilWithoutClock } from './clockSteps'

// On the update file's own server, as an update address must be.
const PACKAGE = new URL('velk-1.1.4.apk', import.meta.env.VITE_UPGRADE_INFO_URL).href
const INFO = { version: 114, content: 'VELK 1.1.4 is out.', content_zh: 'VELK 1.1.4 已发布。', url: PACKAGE, iosUrl: 'https://updates.example.test/ios' }
const progressLine = (percent: number) => `Downloading update package...<br/><span style='color:#1EEEFF'>${percent}</span> %`

/** Lets the replies, the lazily loaded plugins and the calls after them run. */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
  }
}

/** A notice dialog that keeps what it was told. */
function recordingDialog() {
  const shown: { html: string; btnText?: string; action?: () => void }[] = []
  const refreshed: string[] = []
  const dialog: NoticeDialog = {
    show: (html, btnText, action) => void shown.push({ html, btnText, action }),
    refresh: (html) => void refreshed.push(html),
    isOpen: () => false,
  }
  return { dialog, shown, refreshed }
}

/** A show of a prompting screen, up to the prompt. */
async function promptShown() {
  const d = recordingDialog()
  void upgradeApp({ android: d.dialog, ios: d.dialog })
  await settle()
  return d
}

/** "Update" tapped: the dialog closes (the tipDialog does) and the action runs. */
async function tapUpdate(d: ReturnType<typeof recordingDialog>) {
  const prompt = d.shown.at(-1)!
  expect(prompt.btnText).toBe('Update')
  prompt.action!()
  await settle()
}

const report = (p: Partial<Progress>) => native.state.listeners.forEach((l) => l({ type: 'download', url: PACKAGE, bytes: 0, contentLength: 0, lengthComputable: false, ...p }))

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(INFO), { status: 200 })))
  native.state.listeners.length = 0
  native.state.downloads.length = 0
  native.downloadFile.mockClear()
  native.removeAllListeners.mockClear()
  native.open.mockClear()
  native.rmdir.mockClear()
})
afterEach(async () => {
  // A download left running would be followed by the next test's: end it.
  native.state.downloads.forEach((d) => d.reject({ message: 'test over' }))
  await settle()
  await vi.runAllTimersAsync()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('update download on an Android phone', () => {
  it('"Update" reopens the dialog without a button and downloads the package into the update folder', async () => {
    const d = await promptShown()
    expect(d.shown).toEqual([{ html: 'VELK 1.1.4 is out.', btnText: 'Update', action: expect.any(Function) }])
    await tapUpdate(d)
    expect(d.shown.at(-1)).toEqual({ html: 'Download update package', btnText: undefined, action: undefined })
    expect(native.downloadFile).toHaveBeenCalledOnce()
    expect(native.downloadFile.mock.calls[0][0]).toMatchObject({
      url: PACKAGE,
      path: 'file:///data/files/update/velk-1.1.4.apk',
      progress: true,
    })
  })

  it.each([
    { name: '37 of 100', p: { bytes: 37, contentLength: 100, lengthComputable: true }, percent: 37 },
    { name: 'all of it', p: { bytes: 204800, contentLength: 204800, lengthComputable: true }, percent: 100 },
    { name: 'a part of a percent', p: { bytes: 1, contentLength: 204800, lengthComputable: true }, percent: 0 },
    { name: 'a total of 0', p: { bytes: 37, contentLength: 0, lengthComputable: true }, percent: 0 },
    { name: 'a total not known', p: { bytes: 37, contentLength: -1, lengthComputable: false }, percent: 0 },
  ])('progress, $name: $percent %', async ({ p, percent }) => {
    const d = await promptShown()
    await tapUpdate(d)
    report(p)
    expect(d.refreshed).toEqual([progressLine(percent)])
  })

  it('installs 220 ms after the download, even with a debounced tap in between', async () => {
    const d = await promptShown()
    await tapUpdate(d)
    const path = 'file:///data/files/update/velk-1.1.4.apk'
    native.state.downloads[0].resolve({ path })
    await flushPromises()
    await flushPromises()
    const tapped = vi.fn()
    await vi.advanceTimersByTimeAsync(100)
    funBuffer(tapped)
    await vi.advanceTimersByTimeAsync(119)
    expect(native.open).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // The installer's plugin loads in real time once the timer has run.
    await untilWithoutClock(() => native.open.mock.calls.length > 0)
    expect(native.open).toHaveBeenCalledOnce()
    expect(native.open).toHaveBeenCalledWith({ filePath: path, contentType: 'application/vnd.android.package-archive', openWithDefault: true })
    await vi.advanceTimersByTimeAsync(220)
    expect(tapped).toHaveBeenCalledOnce()
  })

  it('a failed download (404) shows the failure line, clears the download tasks and installs nothing; the next show offers it again', async () => {
    const d = await promptShown()
    await tapUpdate(d)
    report({ bytes: 10, contentLength: 100, lengthComputable: true })
    native.state.downloads[0].reject({ code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: 404 } })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    expect(d.refreshed).toEqual([progressLine(10), 'Download failed'])
    expect(native.removeAllListeners).toHaveBeenCalled()
    expect(native.rmdir).toHaveBeenCalledWith({ directory: 'DATA', path: 'update', recursive: true })
    expect(native.open).not.toHaveBeenCalled()

    const again = await promptShown()
    expect(again.shown).toEqual([{ html: 'VELK 1.1.4 is out.', btnText: 'Update', action: expect.any(Function) }])
    await tapUpdate(again)
    expect(native.downloadFile).toHaveBeenCalledTimes(2)
  })

  it('one download at a time: a second "Update" follows the running one and the package is installed once', async () => {
    const first = await promptShown()
    await tapUpdate(first)
    const second = await promptShown()
    await tapUpdate(second)
    expect(native.downloadFile).toHaveBeenCalledOnce()
    report({ bytes: 50, contentLength: 100, lengthComputable: true })
    expect(second.refreshed).toEqual([progressLine(50)])
    native.state.downloads[0].resolve({ path: 'file:///data/files/update/velk-1.1.4.apk' })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    await untilWithoutClock(() => native.open.mock.calls.length > 0)
    expect(native.open).toHaveBeenCalledOnce()
  })

  it('a package address that is refused downloads nothing: the prompt keeps its close icon only', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ ...INFO, url: 'http://evil.test/a.apk' }), { status: 200 })))
    const d = await promptShown()
    expect(d.shown).toEqual([{ html: 'VELK 1.1.4 is out.', btnText: undefined, action: undefined }])
    expect(native.downloadFile).not.toHaveBeenCalled()
  })
})

describe('update addresses', () => {
  const FILE = 'https://updates.example.test/appversion/upgrade_beta.info'
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.unstubAllGlobals()
  })

  it.each<[string, string, string, string | null]>([
    ['https on the update host', 'release', 'https://updates.example.test/velk.apk', 'https://updates.example.test/velk.apk'],
    ['relative, resolved on the update host', 'release', 'velk.apk', 'https://updates.example.test/appversion/velk.apk'],
    ['rooted, resolved on the update host', 'release', '/pkg/velk.apk', 'https://updates.example.test/pkg/velk.apk'],
    ['https on another host', 'release', 'https://cdn.example.test/velk.apk', null],
    ['https on a host the build names', 'release', 'https://CDN.example.test/velk.apk', 'https://cdn.example.test/velk.apk'],
    ['http on the update host, in a release', 'release', 'http://updates.example.test/velk.apk', null],
    ['the update host on another port', 'release', 'https://updates.example.test:8443/velk.apk', null],
    ['javascript:', 'release', 'javascript:alert(1)', null],
    ['protocol-relative on another host', 'release', '//evil.test/velk.apk', null],
  ])('%s (%s)', (_case, mode, raw, allowed) => {
    vi.stubGlobal('__VELK_RELEASE__', mode === 'release')
    vi.stubEnv('VITE_UPDATE_HOSTS', raw.includes('CDN') ? 'other.example.test, cdn.example.test' : '')
    expect(allowedAddress(raw, FILE)).toBe(allowed)
  })

  it('takes http on the update file\'s own origin only in the development mode', () => {
    const file = 'http://127.0.0.1:8787/appversion/upgrade_beta.info'
    vi.stubGlobal('__VELK_RELEASE__', false)
    expect(allowedAddress('velk.apk', file)).toBe('http://127.0.0.1:8787/appversion/velk.apk')
    expect(allowedAddress('http://127.0.0.1:5173/velk.apk', file)).toBeNull()
    vi.stubGlobal('__VELK_RELEASE__', true)
    expect(allowedAddress('velk.apk', file)).toBeNull()
  })
})
