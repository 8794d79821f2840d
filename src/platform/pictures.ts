/**
 * Pictures fetched and decoded ahead of the screen that draws them: a picture
 * the browser has decoded once is drawn from its cache, so the screen's first
 * frames carry no picture work of their own.
 */
const kept: HTMLImageElement[] = []

export function preloadPictures(urls: readonly string[]): void {
  for (const url of urls) {
    const picture = new Image()
    picture.src = url
    // Kept, so that the decoded picture stays cached until the screen draws it.
    kept.push(picture)
    void picture.decode().catch(() => undefined)
  }
}
