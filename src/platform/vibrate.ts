/** Vibrates the phone for `ms` milliseconds; a phone or browser that cannot vibrate stays still. */
export async function vibrate(ms: number): Promise<void> {
  try {
    const { Haptics } = await import('@capacitor/haptics')
    await Haptics.vibrate({ duration: ms })
  } catch {
    // no vibration here
  }
}
