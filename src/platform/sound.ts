/**
 * Short sounds. A sound is fetched and decoded once, when `loadSound` is
 * called (a screen's code calls it as it loads), and every play starts that
 * one element again from its beginning. A web view that refuses to play (no
 * tap yet, sound off) stays silent: a sound only accompanies what the screen shows.
 */
export interface Sound {
  play(): void
}

export function loadSound(src: string): Sound {
  let audio: HTMLAudioElement | undefined
  try {
    audio = new Audio(src)
    audio.preload = 'auto'
    audio.load()
  } catch {
    // No audio at all on this platform.
  }
  return {
    play() {
      if (!audio) return
      try {
        audio.currentTime = 0
        void audio.play().catch(() => {})
      } catch {
        // The element refused; the screen goes on without its sound.
      }
    },
  }
}

/** Plays a short sound once, loading it for this play alone. */
export function playSound(src: string): void {
  loadSound(src).play()
}
