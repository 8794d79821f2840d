/**
 * The update package on a native Android shell: its download into the app's
 * private storage with progress, and its hand-off to the system installer.
 * Loaded only when a download starts. The web build never downloads or runs a
 * package: there every call here refuses.
 */
import { isNative } from './runtime'

/** The download target: "_doc/update/" of the app's private storage. */
const UPDATE_FOLDER = 'update'
/** The download task's state while it receives data. */
export const DOWNLOAD_RECEIVING = 3
const PACKAGE_TYPE = 'application/vnd.android.package-archive'

/** A download task as the progress action sees it; a total size not yet known is 0. */
export interface DownloadTask {
  state: number
  downloadedSize: number
  totalSize: number
}

export class DownloadFailed extends Error {
  override name = 'DownloadFailed'
  constructor(readonly status?: number) {
    super(status ? `download ended with HTTP status ${status}` : 'download failed')
  }
}

/** The name the package is kept under: the address's last part, cut down to a plain file name. */
function fileNameOf(url: string): string {
  let last = new URL(url).pathname.split('/').pop() ?? ''
  try {
    last = decodeURIComponent(last)
  } catch {
    // Kept as it came; the cut below leaves a plain name either way.
  }
  const name = last.replace(/[^A-Za-z0-9._-]/g, '').replace(/^\.+/, '')
  return name || 'update.apk'
}

/** Downloads the package at `url` into the update folder; completes with the file's path. */
export async function downloadPackage(url: string, onTask: (task: DownloadTask) => void): Promise<string> {
  if (!isNative()) throw new DownloadFailed()
  const [{ FileTransfer }, { Filesystem, Directory }] = await Promise.all([
    import('@capacitor/file-transfer'),
    import('@capacitor/filesystem'),
  ])
  await Filesystem.mkdir({ directory: Directory.Data, path: UPDATE_FOLDER, recursive: true }).catch(() => {
    // Already there from an earlier download.
  })
  const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: `${UPDATE_FOLDER}/${fileNameOf(url)}` })
  const listener = await FileTransfer.addListener('progress', (p) => {
    // One download at a time: every download report is this one's.
    if (p.type !== 'download') return
    onTask({ state: DOWNLOAD_RECEIVING, downloadedSize: p.bytes, totalSize: p.lengthComputable ? p.contentLength : 0 })
  })
  try {
    const result = await FileTransfer.downloadFile({ url, path: uri, progress: true })
    return result.path ?? uri
  } catch (e) {
    const err = e as { httpStatus?: number; data?: { httpStatus?: number } }
    throw new DownloadFailed(err?.data?.httpStatus ?? err?.httpStatus)
  } finally {
    await listener.remove()
  }
}

/** Clears all of the app's download tasks: no progress is reported any more and what was fetched is removed. */
export async function clearDownloads(): Promise<void> {
  if (!isNative()) return
  const [{ FileTransfer }, { Filesystem, Directory }] = await Promise.all([
    import('@capacitor/file-transfer'),
    import('@capacitor/filesystem'),
  ])
  await FileTransfer.removeAllListeners()
  await Filesystem.rmdir({ directory: Directory.Data, path: UPDATE_FOLDER, recursive: true }).catch(() => {
    // Nothing was written.
  })
}

/**
 * Hands the package to the system installer, which checks it against the
 * installed app before any of it runs; nothing of it runs inside the app.
 */
export async function installPackage(path: string): Promise<void> {
  if (!isNative()) return
  const { FileOpener } = await import('@capacitor-community/file-opener')
  await FileOpener.open({ filePath: path, contentType: PACKAGE_TYPE, openWithDefault: true })
}
