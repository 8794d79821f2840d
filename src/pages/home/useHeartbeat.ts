import { userplanet_heardbeat } from '@/common/api'
import { appData } from '@/common/data'
import { getSystemInfo } from '@/platform/device'

/** A tick follows the one before it by this long. */
export const HEARTBEAT_MS = 10_000

/**
 * The number of the last accepted tick: one value for the whole run, shared by
 * every home tab, so a restart by any tab acts on the chains that others began.
 */
let lastAccepted = 0

export interface HeartbeatHooks {
  /** Every call, also one that is dropped. */
  pulse(): void
  /** A reply reported a stored amount. */
  stored(): void
  /** A tick has sent, before its reply. */
  sent(): void
}

function hasStored(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0
}

/** Sends one heartbeat for the planet; completes once it is on its way, not when it is answered. */
async function send(planetId: number | string, hooks: HeartbeatHooks): Promise<void> {
  const device = await getSystemInfo()
  void userplanet_heardbeat({
    planet_nftinfo_id: planetId,
    clientid: appData.user.clientid ?? '',
    deviceBrand: device.deviceBrand,
    deviceModel: device.deviceModel,
    deviceId: device.deviceId,
    osName: device.osName,
    osVersion: device.osVersion,
  }).then((reply) => {
    if (reply?.code === 0 && hasStored(reply.data?.tempVelk)) hooks.stored()
  })
}

/**
 * The heartbeat chain: while a planet is mounted, every 10 s tells the backend
 * that this phone mines. Tick 0 restarts it. A tick more than one above the
 * last accepted number, or below it, is dropped and ends its chain, so a
 * restart ends an older chain that has got past its tick 0, while chains
 * restarted within one period of each other run on in step.
 */
export function useHeartbeat(hooks: HeartbeatHooks) {
  /** One tick; completes once its request (if any) is on its way. */
  function heardbeat(n: number): Promise<void> {
    if (n === 0) lastAccepted = 0
    if (n > lastAccepted + 1 || n < lastAccepted) {
      hooks.pulse()
      return Promise.resolve()
    }
    lastAccepted = n
    let sending = Promise.resolve()
    // Read at the tick: a planet mounted meanwhile is mined from the next tick on.
    const planetId = appData.planet.id
    if (planetId && Number(planetId) > 0) {
      // The device is read before the pulse touches the page, so reading it forces no layout.
      sending = send(planetId, hooks)
      hooks.sent()
    }
    hooks.pulse()
    setTimeout(() => void heardbeat(n + 1), HEARTBEAT_MS)
    return sending
  }
  return { heardbeat }
}
