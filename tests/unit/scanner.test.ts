// The scanner's view chooses its camera by where the app runs: the phone's own
// scanner in a native shell, the web view's camera in a browser. The plugin is
// replaced at its package; everything of ours runs as it stands.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Capacitor } from '@capacitor/core'
import ScannerLayer from '@/platform/ScannerLayer.vue'
import { SCAN_CLOSED, SCAN_READ, scanCode, scannerState } from '@/platform/scanner'

const plugin = vi.hoisted(() => ({ scanBarcode: vi.fn() }))
vi.mock('@capacitor/barcode-scanner', async (original) => ({
  ...(await original<typeof import('@capacitor/barcode-scanner')>()),
  CapacitorBarcodeScanner: { scanBarcode: plugin.scanBarcode },
}))

const getUserMedia = vi.fn()

beforeEach(() => {
  plugin.scanBarcode.mockReset()
  getUserMedia.mockReset().mockRejectedValue(new Error('no camera here'))
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } })
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/** Opens a scan and mounts the view the platform layer would show. */
async function openScanner() {
  const result = scanCode()
  const view = mount(ScannerLayer, { attachTo: document.body })
  await flushPromises()
  return { result, view }
}

describe('scanner camera', () => {
  it('in a native shell reads through the phone scanner, QR and bar codes alike, upright, and answers 1000 with the text', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    plugin.scanBarcode.mockResolvedValue({ ScanResult: '0x90f79bf6eb2c4f870365e785982e1f101e93b906', format: 5 })
    const { result } = await openScanner()
    await expect(result).resolves.toEqual({ code: SCAN_READ, text: '0x90f79bf6eb2c4f870365e785982e1f101e93b906' })
    expect(plugin.scanBarcode).toHaveBeenCalledTimes(1)
    const [options] = plugin.scanBarcode.mock.calls[0]
    expect(options).toMatchObject({ hint: 17, cameraDirection: 1, scanOrientation: 1 })
    expect(getUserMedia).not.toHaveBeenCalled()
    expect(scannerState.open).toBe(false)
  })

  it('in a native shell a cancelled scan keeps the view with the album and a second camera try', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    plugin.scanBarcode.mockRejectedValueOnce(new Error('cancelled')).mockResolvedValueOnce({ ScanResult: '', format: 0 })
    const { result, view } = await openScanner()
    expect(scannerState.open).toBe(true)
    expect(view.find('[data-testid="scanner-album"]').exists()).toBe(true)
    // An empty answer reads nothing either: the view stays.
    await view.find('[data-testid="scanner-camera"]').trigger('click')
    await flushPromises()
    expect(plugin.scanBarcode).toHaveBeenCalledTimes(2)
    expect(scannerState.open).toBe(true)
    await view.find('[data-testid="scanner-close"]').trigger('click')
    await expect(result).resolves.toEqual({ code: SCAN_CLOSED, text: '' })
    expect(getUserMedia).not.toHaveBeenCalled()
  })

  it('in a browser uses the web view camera and never the plugin', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false)
    const { result, view } = await openScanner()
    expect(getUserMedia).toHaveBeenCalledTimes(1)
    expect(plugin.scanBarcode).not.toHaveBeenCalled()
    expect(view.find('[data-testid="scanner-camera"]').exists()).toBe(false)
    expect(view.find('[data-testid="scanner-text"]').text()).toBe('The camera is not available. Pick a picture instead')
    await view.find('[data-testid="scanner-close"]').trigger('click')
    await expect(result).resolves.toEqual({ code: SCAN_CLOSED, text: '' })
  })
})
