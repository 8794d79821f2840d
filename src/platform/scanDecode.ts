// Reads QR codes on the phone: from camera frames and from picked pictures.
// Loaded with the scanner's view only.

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
