/**
 * Plays a short sound once. A web view that refuses to play (no tap yet,
 * sound off) stays silent: a sound only accompanies what the screen shows.
 */
export function playSound(src: string): void {
  try {
    const audio = new Audio(src)
    void audio.play().catch(() => {})
  } catch {
    // No audio at all on this platform.
  }
}
