import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage'

/**
 * Local key-value storage. A mirror in memory, loaded once before start-up,
 * lets the store save synchronously and lets the language be read on every
 * call without waiting.
 *
 * In a browser every entry lives in the preferences store (local storage).
 * On a phone the preferences store is the platform's plain settings file,
 * which backups take along, so only settings that are no secret stay there;
 * the record (the wallet's password, words and key, the sign-in) and any
 * other entry live in the platform's secure store: the Keychain on iOS,
 * Keystore-enciphered storage on Android.
 */
const mirror = new Map<string, string>()
let loaded = false

/** Set at every start: its absence, with nothing secret in the preferences store either, tells a new install. */
export const INSTALL_MARK = 'KEY_INSTALLED'
/** Entries that are no secret: they stay in the preferences store on a phone too. */
const PLAIN_KEYS = new Set(['KEY_LANG', INSTALL_MARK])
/** Our items in the secure store carry this prefix, so clearing them touches no other item. */
const SECURE_PREFIX = 'velk.'

const onPhone = (): boolean => Capacitor.isNativePlatform()
const isSecret = (key: string): boolean => !PLAIN_KEYS.has(key)
/** The secure store answers a missing item with null, or with no value at all through the iOS bridge. */
const present = (value: string | null | undefined): value is string => typeof value === 'string'

let configured: Promise<void> | undefined
/**
 * The secure store's settings live in its script only, so they are set at every start, before any
 * item is read or written: never synchronised to iCloud Keychain, and readable on this device only,
 * so no backup carries an item to another device.
 */
function secureStoreReady(): Promise<void> {
  configured ??= (async () => {
    await SecureStorage.setKeyPrefix(SECURE_PREFIX)
    await SecureStorage.setSynchronize(false)
    // After the first unlock, not only while unlocked: a save while the phone locks must not fail.
    await SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly)
  })().catch((fault: unknown) => {
    configured = undefined
    throw fault
  })
  return configured
}

async function secureGet(key: string): Promise<string | null> {
  await secureStoreReady()
  // The text call: `get` would turn a date-like text into a Date.
  const value = await SecureStorage.getItem(key)
  return present(value) ? value : null
}

/** Every item of ours in the secure store, or null when it cannot be read. */
async function secureEntries(): Promise<Map<string, string> | null> {
  try {
    await secureStoreReady()
    const entries = new Map<string, string>()
    for (const key of await SecureStorage.keys()) {
      const value = await secureGet(key)
      if (value !== null) entries.set(key, value)
    }
    return entries
  } catch {
    return null
  }
}

/** Writes an entry into the secure store and reads it back: true only when the store holds it as written. */
async function moveIntoSecureStore(key: string, value: string): Promise<boolean> {
  try {
    await secureStoreReady()
    await SecureStorage.setItem(key, value)
    if ((await secureGet(key)) === value) return true
  } catch {
    // The old copy stays the record; the move is tried again at the next start.
  }
  // A copy that does not read back must not pass for the record at the next start.
  await SecureStorage.removeItem(key).catch(() => undefined)
  return false
}

async function preferenceEntries(): Promise<Map<string, string>> {
  const entries = new Map<string, string>()
  const { keys } = await Preferences.keys()
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key })
      if (value !== null) entries.set(key, value)
    }),
  )
  return entries
}

/**
 * A phone's start: a new install clears what an earlier one left in the secure store (the Keychain
 * outlives an uninstall, the preferences store does not); secrets still in the preferences store
 * (an update from a build that kept them there) are moved, and each is deleted there only once the
 * secure store has given it back.
 */
async function loadOnPhone(preferences: Map<string, string>): Promise<void> {
  const secrets = [...preferences.keys()].filter(isSecret)
  for (const [key, value] of preferences) if (!isSecret(key)) mirror.set(key, value)

  if (!preferences.has(INSTALL_MARK) && secrets.length === 0) {
    try {
      await secureStoreReady()
      await SecureStorage.clear()
    } catch {
      // Nothing of an earlier install may come back: this start uses none of it, and the next
      // one, still without the mark, clears again.
      return
    }
  }
  // Written before anything is deleted from the preferences store: once a moved record has left it,
  // the mark alone tells this install from a new one.
  const marked = await Preferences.set({ key: INSTALL_MARK, value: '1' }).then(
    () => true,
    () => false,
  )
  mirror.set(INSTALL_MARK, '1')

  const kept = await secureEntries()
  for (const key of secrets) {
    const old = preferences.get(key)!
    // Every write since the change went to the secure store: a copy found there is the newer one.
    const inSecureStore = kept?.has(key) ?? false
    if (inSecureStore || (kept !== null && (await moveIntoSecureStore(key, old)))) {
      if (marked) await Preferences.remove({ key }).catch(() => undefined)
      if (!inSecureStore) mirror.set(key, old)
    } else {
      mirror.set(key, old)
    }
  }
  for (const [key, value] of kept ?? []) mirror.set(key, value)
}

/** Loads every stored entry into the mirror, moving secrets into the secure store on a phone. Called once before the app starts. */
export async function initStorage(): Promise<void> {
  if (loaded) return
  const preferences = await preferenceEntries()
  if (onPhone()) await loadOnPhone(preferences)
  else for (const [key, value] of preferences) mirror.set(key, value)
  loaded = true
}

/** The secure store's writes, one after the other in the order they were asked for. */
let secureWrites: Promise<unknown> = Promise.resolve()

/** Writes (or, with null, removes) one entry where it belongs; a fault leaves the mirror's value for this run. */
function persist(key: string, value: string | null): void {
  if (!onPhone() || !isSecret(key)) {
    void (value === null ? Preferences.remove({ key }) : Preferences.set({ key, value })).catch(() => undefined)
    return
  }
  secureWrites = secureWrites.then(async () => {
    if (value === null) {
      // A copy that never moved would come back at the next start.
      await Preferences.remove({ key }).catch(() => undefined)
    }
    await secureStoreReady()
    await (value === null ? SecureStorage.removeItem(key) : SecureStorage.setItem(key, value))
  }).catch(() => undefined)
}

/** The stored text under `key`, or '' when there is none. */
export function getStorageSync(key: string): string {
  return mirror.get(key) ?? ''
}

/** Stores `value` under `key` at once in memory; the write to the device follows. */
export function setStorageSync(key: string, value: string): void {
  mirror.set(key, value)
  persist(key, value)
}

export function removeStorageSync(key: string): void {
  mirror.delete(key)
  persist(key, null)
}

/** Where the preferences store keeps an entry in a browser: local storage, under its group's prefix. */
const WEB_PREFIX = 'CapacitorStorage.'

async function preferenceGet(key: string): Promise<string | null> {
  try {
    return (await Preferences.get({ key })).value
  } catch {
    return null
  }
}

async function secureGetOrNull(key: string): Promise<string | null> {
  try {
    return await secureGet(key)
  } catch {
    return null
  }
}

/** Reads one entry straight from the device, without the mirror (the launch screen). */
export async function readStored(key: string): Promise<string> {
  // In a browser the entry is read where the store keeps it: the store's own browser code is a
  // chunk of its own, which would wait behind the app's bundle and hold the launch decision up.
  if (!onPhone()) return globalThis.localStorage?.getItem(WEB_PREFIX + key) ?? ''
  if (!isSecret(key)) return (await preferenceGet(key)) ?? ''
  // The app's start may be clearing or moving meanwhile. One look at the preferences store's keys
  // tells a new install (no mark, no secret), whose secure store holds only what an earlier
  // install left: the start clears it before it sets the mark.
  const keys = await Preferences.keys().then(({ keys }) => keys, () => [] as string[])
  if (!keys.includes(INSTALL_MARK) && !keys.some(isSecret)) return ''
  // A move writes the secure store before it deletes the old copy, so an entry missed in both
  // places on the way was moved between the two reads, and a second look into the secure store
  // finds it.
  return (await secureGetOrNull(key)) ?? (await preferenceGet(key)) ?? (await secureGetOrNull(key)) ?? ''
}
