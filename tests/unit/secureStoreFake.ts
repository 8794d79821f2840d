// The secure-store plugin at its boundary, as the storage layer calls it: its items in
// memory across simulated restarts, each stored with the settings in force when it was
// written (as the plugin's script passes them to the native side), and faults on demand.
import { vi } from 'vitest'

export interface StoredItem {
  value: string
  access: number
  sync: boolean
}

export function fakeSecureStore() {
  /** Items by their key as the app names it (the prefix checked on the way in). */
  const items = new Map<string, StoredItem>()
  const settings = { prefix: 'capacitor-storage_', access: 0, sync: false }
  const faults = { write: false, clear: false, readBack: null as string | null }
  /** Runs once, right after the next read of an item (to move it there meanwhile). */
  const afterRead: { once?: () => void } = {}
  const own = (key: string) => {
    if (settings.prefix !== 'velk.') throw new Error(`item ${key} reached without our prefix`)
    return key
  }

  const SecureStorage = {
    setKeyPrefix: vi.fn(async (prefix: string) => void (settings.prefix = prefix)),
    setSynchronize: vi.fn(async (sync: boolean) => void (settings.sync = sync)),
    setDefaultKeychainAccess: vi.fn(async (access: number) => void (settings.access = access)),
    keys: vi.fn(async () => [...items.keys()]),
    getItem: vi.fn(async (key: string) => {
      const value = faults.readBack ?? items.get(own(key))?.value ?? null
      const then = afterRead.once
      afterRead.once = undefined
      then?.()
      return value
    }),
    setItem: vi.fn(async (key: string, value: string) => {
      if (faults.write) throw new Error('osError')
      items.set(own(key), { value, access: settings.access, sync: settings.sync })
    }),
    removeItem: vi.fn(async (key: string) => void items.delete(own(key))),
    clear: vi.fn(async () => {
      if (faults.clear) throw new Error('osError')
      items.clear()
    }),
  }

  return {
    SecureStorage,
    items,
    faults,
    afterRead,
    /** The values only, for comparing with what a start should leave. */
    values: () => Object.fromEntries([...items].map(([key, item]) => [key, item.value])),
    /** The app starts again: the plugin's settings, held by its script, are back at their defaults. */
    restart() {
      Object.assign(settings, { prefix: 'capacitor-storage_', access: 0, sync: false })
    },
    reset() {
      items.clear()
      this.restart()
      Object.assign(faults, { write: false, clear: false, readBack: null })
      afterRead.once = undefined
      Object.values(SecureStorage).forEach((fn) => fn.mockClear())
    },
  }
}

export type FakeSecureStore = ReturnType<typeof fakeSecureStore>

/**
 * A phone as a test file sets it up: the fake secure store, a platform switch, and the two module
 * factories that put them where the app imports the plugin and the platform check.
 */
export function phoneFakes() {
  const secure = fakeSecureStore()
  const platform = { native: false }
  return {
    secure,
    platform,
    pluginModule: async (original: () => Promise<object>) => ({ ...(await original()), SecureStorage: secure.SecureStorage }),
    coreModule: async (original: () => Promise<typeof import('@capacitor/core')>) => {
      const core = await original()
      return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => platform.native } }
    },
  }
}
