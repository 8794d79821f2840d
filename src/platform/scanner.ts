/**
 * The code scanner: QR codes and bar codes, from the camera or from a picture
 * picked from the album, read on the phone itself. Nothing it sees or reads
 * leaves the phone or goes to the log.
 *
 * In a native shell the camera is the phone's own scanner (scanCamera.ts); in a
 * browser the web view's camera. Pictures from the album, and the browser's
 * camera frames, go through one web reader of QR and bar codes (scanDecode.ts).
 * Both load with the scanner's view only.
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
