// The test controls as typed calls, for unit and browser tests.
import type { AccountRequest, FaultRequest } from './controls'
import type { RecordedRequest } from './state'

export class ControlRefusedError extends Error {
  override name = 'ControlRefusedError'
}

/** Calls on the test controls of the stand-in at `url`. */
export function standInControls(url: string) {
  async function call<T>(method: 'GET' | 'POST', name: string, body?: unknown): Promise<T> {
    const res = await fetch(`${url}/__stand-in/${name}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const reply = (await res.json()) as { ok: boolean; error?: string } & T
    if (!res.ok || !reply.ok) throw new ControlRefusedError(`${name}: ${reply.error ?? res.status}`)
    return reply
  }
  return {
    /** State back to the fixtures; faults, token lifetime, clock and record too. */
    reset: () => call<object>('POST', 'reset', {}),
    /** Sets server settings; null takes one back to its default. */
    setSettings: (settings: Record<string, string | number | null>) => call<object>('POST', 'settings', settings),
    /** Makes or replaces an account; answers its address. */
    seedAccount: (account: AccountRequest) =>
      call<{ address: string }>('POST', 'account', account).then((r) => r.address),
    /** Arms a fault for the next calls of one operation (path as "user/getinfo"). */
    setFault: (fault: FaultRequest) => call<object>('POST', 'fault', fault),
    /** Lifetime in seconds of the access tokens granted from now on. */
    setExpiresIn: (seconds: number) => call<object>('POST', 'tokens', { expires_in: seconds }),
    /** Moves the stand-in's clock on. */
    advanceClock: (seconds: number) => call<object>('POST', 'clock', { advance: seconds }),
    /** Sets the starting grant of newly registered addresses; `settle` waits for its transfers. */
    setGrant: (grant: { enabled?: boolean; bnb?: string; velk?: string; game_velk?: string; settle?: boolean }) =>
      call<object>('POST', 'grant', grant),
    /** Backend requests as they arrived, of one operation or of all. */
    requests: (path?: string) =>
      call<{ requests: RecordedRequest[] }>('GET', path ? `requests?path=${encodeURIComponent(path)}` : 'requests').then(
        (r) => r.requests,
      ),
  }
}

export type StandInControls = ReturnType<typeof standInControls>
