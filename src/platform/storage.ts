import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'

/**
 * Local key-value storage. Values live in the platform's preferences store;
 * a mirror in memory, loaded once before start-up, lets the store save
 * synchronously and lets the language be read on every call without waiting.
 */
const mirror = new Map<string, string>()
let loaded = false

/** Loads every stored entry into the mirror. Called once before the app starts. */
export async function initStorage(): Promise<void> {
  if (loaded) return
  const { keys } = await Preferences.keys()
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key })
      if (value !== null) mirror.set(key, value)
    }),
  )
  loaded = true
}

/** The stored text under `key`, or '' when there is none. */
export function getStorageSync(key: string): string {
  return mirror.get(key) ?? ''
}

/** Stores `value` under `key` at once in memory; the write to the device follows. */
export function setStorageSync(key: string, value: string): void {
  mirror.set(key, value)
  void Preferences.set({ key, value })
}

export function removeStorageSync(key: string): void {
  mirror.delete(key)
  void Preferences.remove({ key })
}

/** Where the preferences store keeps an entry in a browser: local storage, under its group's prefix. */
const WEB_PREFIX = 'CapacitorStorage.'

/** Reads one entry straight from the device, without the mirror (the launch screen). */
export async function readStored(key: string): Promise<string> {
  // In a browser the entry is read where the store keeps it: the store's own browser code is a
  // chunk of its own, which would wait behind the app's bundle and hold the launch decision up.
  if (!Capacitor.isNativePlatform()) return globalThis.localStorage?.getItem(WEB_PREFIX + key) ?? ''
  const { value } = await Preferences.get({ key })
  return value ?? ''
}
