/**
 * The QR-code scanner: the camera, or a picture picked from the phone, read
 * on the phone itself. Nothing it sees or reads leaves the phone or goes to
 * the log.
 *
 * No native scanner plugin ships with the app, so the native shells use the
 * same camera view as the web build (the web view's camera).
 */
import { reactive } from 'vue'

/** The result code of a scan that read a code. */
export const SCAN_READ = 1000
/** The result code of a scan the player closed without a code. */
export const SCAN_CLOSED = 0

export interface ScanResult {
  /** `SCAN_READ` with the code's text; anything else: nothing was read. */
  code: number
  text: string
}

/** The open scanner view's state; the platform layer shows it while `open`. */
export const scannerState = reactive({ open: false, seq: 0 })

let answer: ((result: ScanResult) => void) | undefined

/** Opens the scanner; completes when a code is read or the player closes it. */
export function scanCode(): Promise<ScanResult> {
  finishScan({ code: SCAN_CLOSED, text: '' })
  return new Promise((resolve) => {
    answer = resolve
    scannerState.seq += 1
    scannerState.open = true
  })
}

/** Closes the scanner with its result (the scanner view calls it). */
export function finishScan(result: ScanResult): void {
  scannerState.open = false
  const done = answer
  answer = undefined
  done?.(result)
}

/** The longest side a picture is read at: enough for a code that fills part of a photo. */
const MAX_SIDE = 1280

/** The text of the QR code in a picture's pixels, if it holds one. */
export async function decodePixels(pixels: ImageData): Promise<string | undefined> {
  const { default: jsQR } = await import('jsqr')
  return jsQR(pixels.data, pixels.width, pixels.height)?.data ?? undefined
}

/** The pixels of a drawable source, scaled down to at most `MAX_SIDE` on its longer side. */
export function pixelsOf(source: CanvasImageSource, width: number, height: number): ImageData | undefined {
  if (!width || !height) return undefined
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(width * scale))
  canvas.height = Math.max(1, Math.round(height * scale))
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) return undefined
  context.drawImage(source, 0, 0, canvas.width, canvas.height)
  return context.getImageData(0, 0, canvas.width, canvas.height)
}

/** The text of the QR code in a picked picture, if it holds one (or is a picture at all). */
export async function decodePicture(file: Blob): Promise<string | undefined> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return undefined
  }
  try {
    const pixels = pixelsOf(bitmap, bitmap.width, bitmap.height)
    return pixels ? await decodePixels(pixels) : undefined
  } finally {
    bitmap.close()
  }
}
