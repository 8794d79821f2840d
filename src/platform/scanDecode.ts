// Reads QR codes and bar codes on the phone: from camera frames and from
// picked pictures. Loaded with the scanner's view only; the reader and its
// WebAssembly load with the first read, from the app's own files (never from
// another host).
import type { ReaderOptions } from 'zxing-wasm/reader'

/** The longest side a camera frame is read at: enough for a code held in front of the camera. */
const FRAME_SIDE = 1280
/** The longest side a picked picture is read at: a long bar code in a photo needs the detail. */
const PICTURE_SIDE = 2048

/** Every kind of code the reader knows, QR codes and bar codes alike; the first one found counts. */
const READ_OPTIONS: ReaderOptions = { tryHarder: true, maxNumberOfSymbols: 1 }

type Reader = typeof import('zxing-wasm/reader')
let reader: Promise<Reader> | undefined

function loadReader(): Promise<Reader> {
  reader ??= Promise.all([import('zxing-wasm/reader'), import('zxing-wasm/reader/zxing_reader.wasm?url')])
    .then(async ([zxing, { default: wasmUrl }]) => {
      await zxing.prepareZXingModule({
        overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
        fireImmediately: true,
      })
      return zxing
    })
    .catch((e: unknown) => {
      // The next read tries again: a load cut off by the network is no reason to stop reading.
      reader = undefined
      throw e
    })
  return reader
}

/** The text of the first QR code or bar code in a picture's pixels, if it holds one. */
export async function decodePixels(pixels: ImageData): Promise<string | undefined> {
  try {
    const { readBarcodes } = await loadReader()
    const [found] = await readBarcodes(pixels, READ_OPTIONS)
    return found?.isValid ? found.text : undefined
  } catch {
    return undefined
  }
}

/** The pixels of a drawable source, scaled down to at most `maxSide` on its longer side. */
export function pixelsOf(source: CanvasImageSource, width: number, height: number, maxSide = FRAME_SIDE): ImageData | undefined {
  if (!width || !height) return undefined
  const scale = Math.min(1, maxSide / Math.max(width, height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(width * scale))
  canvas.height = Math.max(1, Math.round(height * scale))
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) return undefined
  context.drawImage(source, 0, 0, canvas.width, canvas.height)
  return context.getImageData(0, 0, canvas.width, canvas.height)
}

/** The text of the QR code or bar code in a picked picture, if it holds one (or is a picture at all). */
export async function decodePicture(file: Blob): Promise<string | undefined> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return undefined
  }
  try {
    const pixels = pixelsOf(bitmap, bitmap.width, bitmap.height, PICTURE_SIDE)
    return pixels ? await decodePixels(pixels) : undefined
  } finally {
    bitmap.close()
  }
}
