/**
 * The update service: whether a newer build is offered, the download of the
 * Android package with progress and its install, and the update prompt that
 * the prompting screens run on every show.
 */
import { getSystemInfo } from '@/platform/device'
import { request } from '@/platform/http'
import { getAppVersion, isNative, openExternal } from '@/platform/runtime'
import { clearDownloads, downloadPackage, DOWNLOAD_RECEIVING, installPackage, type DownloadTask } from '@/platform/update'
import { t } from '@/i18n'
import { getLang } from './common'
import { appData } from './data'
import { logError } from './log'
import { isReleaseBuild } from './serverAddress'

/** The update-information file, as the update server writes it. */
export interface UpgradeInfo {
  /** The offered build's version code. */
  version: unknown
  content?: unknown
  content_zh?: unknown
  /** The Android package. */
  url?: unknown
  /** The page an iPhone is sent to. */
  iosUrl?: unknown
}

/** The notice dialog a prompt opens. */
export interface NoticeDialog {
  show(html: string, btnText?: string, action?: () => void): void
  refresh(html: string): void
  /** A notice is on screen in it (not on its way out). */
  isOpen(): boolean
}

export interface UpgradeDialogs {
  /** The Android prompt and its download progress. */
  android: NoticeDialog
  /** The iPhone prompt. */
  ios: NoticeDialog
}

/** The package goes to the installer this long after its download has ended. */
export const INSTALL_DELAY_MS = 220

const INFO_URL: string = import.meta.env.VITE_UPGRADE_INFO_URL ?? ''

const never = <T>() => new Promise<T>(() => {})

/**
 * Completes with the update information when the update server offers a build
 * above the running one; never completes otherwise.
 */
export async function upgradeCheck(): Promise<UpgradeInfo> {
  const { versionName, versionCode } = getAppVersion()
  // Kept for this run only: the about screen shows it.
  appData.index.version = versionName
  let info: unknown
  try {
    const reply = await request({ url: INFO_URL })
    info = reply.statusCode === 200 ? reply.data : undefined
  } catch {
    return never()
  }
  if (typeof info !== 'object' || info === null) return never()
  const offered = parseInt(String((info as UpgradeInfo).version), 10)
  return parseInt(String(versionCode), 10) < offered ? (info as UpgradeInfo) : never()
}

/** Hosts besides the update file's own that may serve the update, from the build settings. */
function updateHosts(): string[] {
  return String(import.meta.env.VITE_UPDATE_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean)
}

/**
 * The address to open or fetch, resolved against the update file's own
 * address: https on the update file's host or a host the build names. In the
 * development mode the update file's own origin serves over http too (the
 * stand-in's). Anything else (another host, plain http, `javascript:`,
 * `file:`) is refused with null.
 */
export function allowedAddress(raw: unknown, infoUrl: string = INFO_URL): string | null {
  if (typeof raw !== 'string' || !raw.trim()) return null
  let base: URL
  let u: URL
  try {
    base = new URL(infoUrl)
    u = new URL(raw.trim(), base)
  } catch {
    return null
  }
  if (u.protocol === 'https:' && [base.host.toLowerCase(), ...updateHosts()].includes(u.host.toLowerCase())) return u.href
  if (!isReleaseBuild() && u.protocol === 'http:' && u.origin === base.origin) return u.href
  return null
}

interface Download {
  promise: Promise<string>
  onProgress: (task: DownloadTask) => void
}
/** One download at a time: a second start follows the running one. */
let running: Download | undefined

/**
 * Downloads the package at `url` into the app's update folder, calling
 * `onProgress` with the download task at each change of its state. Completes
 * with the file's path; a download that fails clears all of the app's download
 * tasks and rejects.
 */
export function downFile(url: string, onProgress: (task: DownloadTask) => void): Promise<string> {
  if (running) {
    running.onProgress = onProgress
    return running.promise
  }
  const download: Download = { onProgress, promise: Promise.resolve('') }
  download.promise = (async () => {
    try {
      return await downloadPackage(url, (task) => download.onProgress(task))
    } catch (e) {
      await clearDownloads().catch(() => {})
      throw e
    } finally {
      running = undefined
    }
  })()
  running = download
  return download.promise
}

/** Hands the downloaded package to the platform's installer; its outcome is not observed. */
export function installApp(path: string): void {
  installPackage(path).catch((e: unknown) => logError('install failed', e instanceof Error ? e.name : typeof e))
}

let installTimer: ReturnType<typeof setTimeout> | undefined

/** The install runs on a timer of its own: a debounced tap in between must not drop it. */
function installSoon(path: string): void {
  clearTimeout(installTimer)
  installTimer = setTimeout(() => {
    installTimer = undefined
    installApp(path)
  }, INSTALL_DELAY_MS)
}

/** "Downloading update package..." and the percentage; 0 while the total size is not known. */
function progressText(task: DownloadTask): string {
  const percent = task.totalSize > 0 ? Math.floor((task.downloadedSize / task.totalSize) * 100) : 0
  return `${t('tipdialog.downloadupgradeprogress')}...<br/><span style='color:#1EEEFF'>${percent}</span> %`
}

/** Downloads into the open dialog, then installs. */
function downloadInto(dialog: NoticeDialog, url: string): void {
  // Shown within the closing dialog's removal delay, so the dialog stays on screen.
  dialog.show(t('tipdialog.downloadupgradepackage'))
  downFile(url, (task) => {
    if (task.state === DOWNLOAD_RECEIVING) dialog.refresh(progressText(task))
  }).then(installSoon, () => dialog.refresh(getLang('Download failed', '下载失败')))
}

/**
 * Runs the check and, with an update offered, opens the prompt, unless a
 * notice is already open in the dialog. "Update" goes to the address the
 * update file names for this platform; a refused address leaves the close icon only.
 */
async function prompt(dialog: NoticeDialog, addressOf: (info: UpgradeInfo) => unknown, update: (address: string) => void): Promise<void> {
  let info: UpgradeInfo
  try {
    info = await upgradeCheck()
  } catch {
    return
  }
  if (dialog.isOpen()) return
  const text = getLang(String(info.content ?? ''), String(info.content_zh ?? ''))
  const address = allowedAddress(addressOf(info))
  if (address === null) dialog.show(text)
  else dialog.show(text, t('tipdialog.upgrade'), () => update(address))
}

/** Android: download and install on a phone; the web build only links to the package. */
const upgradeAndroid = (dialog: NoticeDialog) =>
  prompt(dialog, (info) => info.url, (url) => (isNative() ? downloadInto(dialog, url) : openExternal(url)))

/** iOS: "Update" opens the update page in the browser. */
// The resolved address is already URI-encoded: encoding it again would break its escapes.
const upgradeiOS = (dialog: NoticeDialog) => prompt(dialog, (info) => info.iosUrl, (page) => openExternal(page))

/** The update prompt of a screen's show; nothing on a platform other than Android or iOS. */
export async function upgradeApp(dialogs: UpgradeDialogs): Promise<void> {
  const { platform } = await getSystemInfo()
  if (platform === 'android') return upgradeAndroid(dialogs.android)
  if (platform === 'ios') return upgradeiOS(dialogs.ios)
}

/** A tipDialog as the prompt's dialog. */
export function tipNotice(tip: () => { show: NoticeDialog['show']; refresh: NoticeDialog['refresh']; isOpen(): boolean } | null | undefined): NoticeDialog {
  return {
    show: (html, btnText, action) => tip()?.show(html, btnText, action),
    refresh: (html) => tip()?.refresh(html),
    isOpen: () => tip()?.isOpen() ?? false,
  }
}

/** A screen's frame (headPage) as the prompt's dialog: its own notice dialog, reached by `showTip`. */
export function frameNotice(frame: () => { showTip: NoticeDialog['show']; tipOpen(): boolean } | null | undefined): NoticeDialog {
  return {
    show: (html, btnText, action) => frame()?.showTip(html, btnText, action),
    refresh: () => {
      // The frame's prompt (iOS) downloads nothing, so it never shows progress.
    },
    isOpen: () => frame()?.tipOpen() ?? false,
  }
}
