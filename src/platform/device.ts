import { Capacitor } from '@capacitor/core'

export type NetworkType = 'none' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown'

export interface SystemInfo {
  /** "android", "ios" or "web". */
  platform: string
  deviceBrand: string
  deviceModel: string
  deviceId: string
  uuid: string
  osName: string
  osVersion: string
  windowWidth: number
  windowHeight: number
}

const UUID_KEY = 'velk-device-uuid'

function webUuid(): string {
  // A browser has no device id: keep one made on the first run.
  let id = localStorage.getItem(UUID_KEY)
  if (!id) {
    id = crypto.randomUUID()
    localStorage.setItem(UUID_KEY, id)
  }
  return id
}

/** The platform a browser runs on, told by its user agent. */
function webPlatform(ua: string): { platform: string; osName: string; osVersion: string } {
  let m = ua.match(/Android\s+([\d.]+)/)
  if (m) return { platform: 'android', osName: 'android', osVersion: m[1] }
  m = ua.match(/(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/)
  if (m) return { platform: 'ios', osName: 'ios', osVersion: m[1].replace(/_/g, '.') }
  return { platform: 'web', osName: 'web', osVersion: '' }
}

/** The app column's size, which is what screens lay out in. */
function windowSize(): { windowWidth: number; windowHeight: number } {
  const column = document.getElementById('app')
  return {
    windowWidth: column?.clientWidth || window.innerWidth,
    windowHeight: column?.clientHeight || window.innerHeight,
  }
}

export async function getSystemInfo(): Promise<SystemInfo> {
  if (Capacitor.isNativePlatform()) {
    const { Device } = await import('@capacitor/device')
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()])
    return {
      platform: info.platform,
      deviceBrand: info.manufacturer,
      deviceModel: info.model,
      deviceId: id.identifier,
      uuid: id.identifier,
      osName: info.operatingSystem,
      osVersion: info.osVersion,
      ...windowSize(),
    }
  }
  const ua = navigator.userAgent
  const p = webPlatform(ua)
  const uuid = webUuid()
  const model = ua.match(/;\s*([^;)]+?)\s+Build\//)?.[1] ?? (p.platform === 'ios' ? 'iPhone' : 'browser')
  return {
    platform: p.platform,
    deviceBrand: p.platform === 'ios' ? 'apple' : p.platform === 'android' ? 'android' : 'browser',
    deviceModel: model,
    deviceId: uuid,
    uuid,
    osName: p.osName,
    osVersion: p.osVersion,
    ...windowSize(),
  }
}

export async function getNetworkType(): Promise<NetworkType> {
  if (Capacitor.isNativePlatform()) {
    const { Network } = await import('@capacitor/network')
    const s = await Network.getStatus()
    if (!s.connected) return 'none'
    return s.connectionType === 'wifi' ? 'wifi' : s.connectionType === 'cellular' ? '4g' : 'unknown'
  }
  if (!navigator.onLine) return 'none'
  const c = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection
  if (c?.type === 'wifi') return 'wifi'
  if (c?.type === 'ethernet') return 'ethernet'
  const eff = c?.effectiveType
  return eff === '4g' || eff === '3g' || eff === '2g' ? eff : 'unknown'
}
