/**
 * QR pictures drawn into a canvas of the screen while it is shown: level H,
 * black on white, inside a white border. Nothing of a picture is kept, no
 * file and no data address: it lives in its canvas only.
 */
import { logError } from '@/common/log'
import { getSystemInfo } from './device'
import { holdLoading } from './loading'
import type { Page } from './navigator'

/** The white border around every QR picture, in 750ths of the window width. */
export const QR_MARGIN_UNITS = 20

export interface QrPicture {
  /** The picture's side in 750ths of the window width. */
  units: number
  /** The screen whose loading mask covers the drawing. */
  page: Page | undefined
}

/**
 * Draws `text` as a QR code into `canvas`, `units` / 750 of the window width
 * square, at the device's pixel ratio so that a dense code stays readable.
 * The loading mask covers the drawing. Resolves to the side in CSS pixels, 0
 * when nothing could be drawn.
 */
export async function drawQrCode(canvas: HTMLCanvasElement, text: string, { units, page }: QrPicture): Promise<number> {
  const release = holdLoading(page, '')
  try {
    const scale = (await getSystemInfo()).windowWidth / 750
    const side = units * scale
    canvas.style.width = canvas.style.height = `${side}px`
    const { toCanvas } = await import('qrcode')
    const ratio = window.devicePixelRatio || 1
    const size = Math.round(side * ratio)
    // The border is the design's units, not the code's modules: the code is
    // drawn without one and set into the middle of a white square.
    const inner = size - 2 * Math.round(QR_MARGIN_UNITS * scale * ratio)
    const code = document.createElement('canvas')
    await toCanvas(code, text, { errorCorrectionLevel: 'H', margin: 0, width: inner, color: { dark: '#000000', light: '#ffffff' } })
    canvas.width = canvas.height = size
    const ctx = canvas.getContext('2d')
    if (!ctx) return 0
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, size, size)
    ctx.imageSmoothingEnabled = false
    const offset = Math.round((size - code.width) / 2)
    ctx.drawImage(code, offset, offset)
    code.width = code.height = 0
    return side
  } catch (e) {
    // The name only: the encoder's messages may quote what it was given.
    logError('QR drawing failed', e instanceof Error ? e.name : typeof e)
    return 0
  } finally {
    release()
  }
}
