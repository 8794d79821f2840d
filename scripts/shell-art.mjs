// Rasterises our own drawings in art/ into the pictures the native shells
// show: the launcher icons and the launch pictures. Run it after changing a
// drawing (`npm run shell-art`), then commit what changed under android/ and ios/.
//
// Chromium draws the SVGs (so they look as they do in the app), and
// @capacitor/assets cuts them into every size each platform asks for.
// `--render` only draws the pictures into .shell-art/, `--generate` only cuts
// them (it fetches @capacitor/assets through npx); by default both run.
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'

const root = fileURLToPath(new URL('..', import.meta.url))
const out = `${root}.shell-art`
const BACKGROUND = '#1B1249'
/** The launch picture's square: a phone crops its middle, so the drawing's full height fills it. */
const SPLASH = 2732
const ICON = 1024

const svg = (name) => `data:image/svg+xml;base64,${readFileSync(`${root}art/${name}`).toString('base64')}`
const layers = (...names) =>
  names.map((n) => `<img src="${svg(n)}" style="position:absolute;inset:0;width:100%;height:100%">`).join('')
const launch = `<img src="${svg('launch.svg')}" style="display:block;height:100%;margin:0 auto">`

/** Each picture: its file, its side, what is drawn on it and on what. */
const pictures = [
  ['icon-only.png', ICON, layers('icon-background.svg', 'icon-foreground.svg'), BACKGROUND],
  ['icon-foreground.png', ICON, layers('icon-foreground.svg'), 'transparent'],
  ['icon-background.png', ICON, layers('icon-background.svg'), BACKGROUND],
  ['splash.png', SPLASH, launch, BACKGROUND],
  ['splash-dark.png', SPLASH, launch, BACKGROUND],
]

async function render() {
  rmSync(out, { recursive: true, force: true })
  mkdirSync(out, { recursive: true })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  try {
    for (const [file, side, body, background] of pictures) {
      const page = await browser.newPage({ viewport: { width: side, height: side } })
      await page.setContent(
        `<html><body style="margin:0;width:${side}px;height:${side}px;position:relative;background:${background}">${body}</body></html>`,
      )
      await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode())))
      await page.screenshot({ path: `${out}/${file}`, omitBackground: background === 'transparent' })
      await page.close()
    }
  } finally {
    await browser.close()
  }
}

function generate() {
  execFileSync(
    'npx',
    ['-y', '@capacitor/assets@4', 'generate', '--assetPath', '.shell-art', '--android', '--ios',
      '--iconBackgroundColor', BACKGROUND, '--iconBackgroundColorDark', BACKGROUND,
      '--splashBackgroundColor', BACKGROUND, '--splashBackgroundColorDark', BACKGROUND],
    { cwd: root, stdio: 'inherit' },
  )
  rmSync(out, { recursive: true, force: true })
}

const only = process.argv[2]
if (only !== '--generate') await render()
if (only !== '--render') generate()
