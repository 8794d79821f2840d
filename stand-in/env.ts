// The build settings the stand-in shares with the app, read from the
// repository's development env file (the environment wins, as it does for a build).
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
/** The development values the stand-in is built for; a release build never reads it. */
export const DEVELOPMENT_ENV_FILE = '.env.development'

export class SettingMissingError extends Error {
  override name = 'SettingMissingError'
}

/** KEY=VALUE lines; blank lines and # comments skipped, one pair of quotes taken off. */
export function parseEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const eq = line.indexOf('=')
    if (eq <= 0) continue
    const value = line.slice(eq + 1).trim()
    out[line.slice(0, eq).trim()] = value.replace(/^(['"])(.*)\1$/, '$2')
  }
  return out
}

/** One build setting by name. */
export function buildSetting(name: string): string {
  const fromEnv = process.env[name]
  if (fromEnv) return fromEnv
  let file: Record<string, string> = {}
  try {
    file = parseEnv(readFileSync(join(ROOT, DEVELOPMENT_ENV_FILE), 'utf8'))
  } catch {
    // no file: only the environment counts
  }
  const value = file[name]
  if (!value) throw new SettingMissingError(`build setting ${name} is not set`)
  return value
}

/** Key and IV of the app's text cipher, as the app takes them: the settings' UTF-8 bytes. */
export function cipherKeys(): { key: Uint8Array; iv: Uint8Array } {
  const encode = (name: string) => {
    const bytes = new TextEncoder().encode(buildSetting(name))
    if (bytes.length !== 16) throw new SettingMissingError(`build setting ${name} must be 16 characters`)
    return bytes
  }
  return { key: encode('VITE_CIPHER_KEY'), iv: encode('VITE_CIPHER_IV') }
}
