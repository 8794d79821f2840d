// The storage layer on a phone keeps every secret in the secure store and moves
// what an earlier build left in the preferences store; in a browser it stays on
// the preferences store's local storage. The secure-store plugin and the
// platform check are replaced at their boundary; the preferences store runs as
// its browser code (local storage), which is where a phone's copy is read and
// deleted here.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { KeychainAccess } from '@aparajita/capacitor-secure-storage'

const { secure, platform, pluginModule, coreModule } = await vi.hoisted(async () => (await import('./secureStoreFake')).phoneFakes())
vi.mock('@aparajita/capacitor-secure-storage', pluginModule)
vi.mock('@capacitor/core', coreModule)

const RECORD = 'KEY_APPDATA'
const MARK = 'KEY_INSTALLED'
/** The preferences store's entries, as its browser code keeps them. */
const PREFIX = 'CapacitorStorage.'
const preferences = () =>
  Object.fromEntries(
    Object.keys(localStorage)
      .filter((key) => key.startsWith(PREFIX))
      .map((key) => [key.slice(PREFIX.length), localStorage.getItem(key)]),
  )
const putPreference = (key: string, value: string) => localStorage.setItem(PREFIX + key, value)

/** One start of the app: a fresh storage module, loaded as the entry loads it. */
async function start() {
  vi.resetModules()
  secure.restart()
  const storage = await import('@/platform/storage')
  await storage.initStorage()
  return storage
}

beforeEach(() => {
  localStorage.clear()
  secure.reset()
  platform.native = true
})

describe('a phone start', () => {
  interface Row {
    name: string
    preferences: Record<string, string>
    secure: Record<string, string>
    fault?: Partial<typeof secure.faults>
    /** What the app reads after the start. */
    record: string
    after: { preferences: Record<string, string>; secure: Record<string, string> }
  }
  it.each<Row>([
    {
      name: 'after an update from a build that kept the record in the preferences store: moved, the old copy deleted',
      preferences: { [RECORD]: 'record', KEY_LANG: 'zh-Hant' },
      secure: {},
      record: 'record',
      after: { preferences: { KEY_LANG: 'zh-Hant', [MARK]: '1' }, secure: { [RECORD]: 'record' } },
    },
    {
      name: 'whose write fails: the old copy stays and serves this run',
      preferences: { [RECORD]: 'record' },
      secure: {},
      fault: { write: true },
      record: 'record',
      after: { preferences: { [RECORD]: 'record', [MARK]: '1' }, secure: {} },
    },
    {
      name: 'whose write reads back otherwise: the bad copy removed, the old one kept',
      preferences: { [RECORD]: 'record' },
      secure: {},
      fault: { readBack: 'recor' },
      record: 'record',
      after: { preferences: { [RECORD]: 'record', [MARK]: '1' }, secure: {} },
    },
    {
      name: 'of a new install: what an earlier install left in the secure store is cleared',
      preferences: {},
      secure: { [RECORD]: 'earlier install' },
      record: '',
      after: { preferences: { [MARK]: '1' }, secure: {} },
    },
    {
      name: 'of a new install whose clearing fails: nothing of the earlier install is used, and no mark, so the next start clears',
      preferences: {},
      secure: { [RECORD]: 'earlier install' },
      fault: { clear: true },
      record: '',
      after: { preferences: {}, secure: { [RECORD]: 'earlier install' } },
    },
    {
      name: 'of a new install that has already chosen its language: still a new install',
      preferences: { KEY_LANG: 'en' },
      secure: { [RECORD]: 'earlier install' },
      record: '',
      after: { preferences: { KEY_LANG: 'en', [MARK]: '1' }, secure: {} },
    },
    {
      name: 'after the move: the record from the secure store, nothing cleared',
      preferences: { [MARK]: '1' },
      secure: { [RECORD]: 'record' },
      record: 'record',
      after: { preferences: { [MARK]: '1' }, secure: { [RECORD]: 'record' } },
    },
    {
      name: 'whose earlier move could not delete the old copy: the secure copy, written since, wins',
      preferences: { [MARK]: '1', [RECORD]: 'older' },
      secure: { [RECORD]: 'newer' },
      record: 'newer',
      after: { preferences: { [MARK]: '1' }, secure: { [RECORD]: 'newer' } },
    },
  ])('$name', async (row) => {
    for (const [key, value] of Object.entries(row.preferences)) putPreference(key, value)
    for (const [key, value] of Object.entries(row.secure)) secure.items.set(key, { value, access: 0, sync: false })
    Object.assign(secure.faults, row.fault)

    const storage = await start()

    expect(storage.getStorageSync(RECORD)).toBe(row.record)
    expect(preferences()).toEqual(row.after.preferences)
    expect(secure.values()).toEqual(row.after.secure)
  })

  it('deletes the old copy only once the secure store has given the record back, and retries a failed move at the next start', async () => {
    putPreference(RECORD, 'record')
    secure.faults.write = true
    await start()
    expect(preferences()[RECORD]).toBe('record')

    secure.faults.write = false
    let oldCopyAtReadBack: string | null = null
    secure.afterRead.once = () => (oldCopyAtReadBack = localStorage.getItem(PREFIX + RECORD))
    await start()
    const [write] = secure.SecureStorage.setItem.mock.invocationCallOrder
    const [readBack] = secure.SecureStorage.getItem.mock.invocationCallOrder
    expect(write).toBeLessThan(readBack)
    expect(oldCopyAtReadBack).toBe('record')
    expect(preferences()).toEqual({ [MARK]: '1' })
    expect(secure.values()).toEqual({ [RECORD]: 'record' })

    // The mark now tells this install from a new one: the record stays through the next start.
    expect((await start()).getStorageSync(RECORD)).toBe('record')
  })

  it('keeps every secret on this device only, never synchronised, and the language in the preferences store', async () => {
    putPreference(RECORD, 'moved record')
    const storage = await start()
    storage.setStorageSync('KEY_WALLET_HINT', 'hint')
    storage.setStorageSync(RECORD, 'saved record')
    storage.setStorageSync('KEY_LANG', 'zh-Hant')
    await flushPromises()

    expect([...secure.items.values()]).toEqual([
      { value: 'saved record', access: KeychainAccess.afterFirstUnlockThisDeviceOnly, sync: false },
      { value: 'hint', access: KeychainAccess.afterFirstUnlockThisDeviceOnly, sync: false },
    ])
    expect(preferences()).toEqual({ KEY_LANG: 'zh-Hant', [MARK]: '1' })

    // Saves land in the order they were made; a removal takes the record from both stores.
    storage.setStorageSync(RECORD, 'first')
    storage.setStorageSync(RECORD, 'second')
    await flushPromises()
    expect(secure.values()[RECORD]).toBe('second')
    putPreference(RECORD, 'left behind')
    storage.removeStorageSync(RECORD)
    await flushPromises()
    expect(secure.values()[RECORD]).toBeUndefined()
    expect(preferences()[RECORD]).toBeUndefined()
    expect((await start()).getStorageSync(RECORD)).toBe('')
  })
})

describe('a browser start', () => {
  it('keeps every entry in the preferences store local storage, as before, and never reaches the secure store', async () => {
    platform.native = false
    putPreference(RECORD, 'record')
    const storage = await start()
    expect(storage.getStorageSync(RECORD)).toBe('record')
    storage.setStorageSync(RECORD, 'saved')
    storage.setStorageSync('KEY_LANG', 'en')
    await flushPromises()
    expect(preferences()).toEqual({ [RECORD]: 'saved', KEY_LANG: 'en' })
    expect(await storage.readStored(RECORD)).toBe('saved')
    storage.removeStorageSync(RECORD)
    await flushPromises()
    expect(preferences()).toEqual({ KEY_LANG: 'en' })
    expect(Object.values(secure.SecureStorage).every((call) => call.mock.calls.length === 0)).toBe(true)
  })
})
