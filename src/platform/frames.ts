/** Runs `run` once the next frame has been painted: work that must not hold that frame up. */
export function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 0)
    return
  }
  // A task queued from the frame's callback runs after the frame is painted.
  requestAnimationFrame(() => setTimeout(run, 0))
}
