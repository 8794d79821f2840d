// Runs scrypt off the page's thread: at the keystore's parameters it takes
// seconds and 256 MiB, which would freeze the screen and its loading mask.
import { scrypt } from '@noble/hashes/scrypt.js'

export interface ScryptJob {
  password: Uint8Array
  salt: Uint8Array
  N: number
  r: number
  p: number
  dkLen: number
}

export type ScryptReply = { ready: true } | { key: Uint8Array } | { error: string }

const post = (reply: ScryptReply, transfer: Transferable[] = []) => self.postMessage(reply, { transfer })

self.onmessage = (event: MessageEvent<ScryptJob>) => {
  const { password, salt, N, r, p, dkLen } = event.data
  try {
    // Synchronous: nothing else runs here, so yielding would only cost time.
    const key = scrypt(password, salt, { N, r, p, dkLen })
    password.fill(0)
    post({ key }, [key.buffer])
  } catch (e) {
    post({ error: e instanceof Error ? e.message : String(e) })
  }
}

// Tells the page that the worker runs: a failure before this means no worker, not a bad job.
post({ ready: true })
