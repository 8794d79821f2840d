// The scanner's camera in a native shell: the phone's own scanner, through
// the barcode-scanner plugin. Loaded with the scanner's view only.
import { isNative } from './runtime'
import { SCAN_CLOSED, SCAN_READ, type ScanResult } from './scanner'

/** Where the scanner's camera comes from: the phone's own scanner in a native shell, else the web view's camera. */
export function cameraKind(): 'native' | 'web' {
  return isNative() ? 'native' : 'web'
}

/**
 * Reads one code with the phone's own camera scanner, QR codes and bar codes
 * alike, held upright. A scan the player cancels, or a camera the player does
 * not allow, reads nothing.
 */
export async function scanWithNativeCamera(instructions: string): Promise<ScanResult> {
  try {
    const { CapacitorBarcodeScanner, CapacitorBarcodeScannerTypeHintALLOption, CapacitorBarcodeScannerScanOrientation, CapacitorBarcodeScannerCameraDirection } =
      await import('@capacitor/barcode-scanner')
    const { ScanResult: text } = await CapacitorBarcodeScanner.scanBarcode({
      hint: CapacitorBarcodeScannerTypeHintALLOption.ALL,
      scanInstructions: instructions,
      scanButton: false,
      cameraDirection: CapacitorBarcodeScannerCameraDirection.BACK,
      scanOrientation: CapacitorBarcodeScannerScanOrientation.PORTRAIT,
    })
    return text ? { code: SCAN_READ, text } : { code: SCAN_CLOSED, text: '' }
  } catch {
    return { code: SCAN_CLOSED, text: '' }
  }
}
