import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import RubberBand from '@/components/rubberBand.vue'
import GifView from '@/components/gifView.vue'
import BackLoop from '@/components/backLoop.vue'
import MeteorShower from '@/components/meteorShower.vue'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await nextTick()
}

describe('rubberBand', () => {
  let band: VueWrapper
  beforeEach(() => {
    band = mount(RubberBand, { slots: { default: () => h('ul', { class: 'list' }, [h('li', 'row')]) } })
  })
  afterEach(() => band.unmount())

  const content = () => band.find('[data-testid="rubber-band-content"]')
  const margin = () => (content().element as HTMLElement).style.marginTop
  const springing = () => content().classes().includes('rubber-band-content--springing')
  const touch = (type: string, pageY?: number) =>
    band.find('.list').trigger(type, pageY === undefined ? { touches: [], changedTouches: [] } : { touches: [{ pageY }], changedTouches: [{ pageY }] })

  it('is at rest before any touch', () => {
    expect(margin()).toBe('0px')
    expect(springing()).toBe(false)
  })

  it.each([
    { name: '100 px down', from: 300, to: 400, offset: '25px' },
    { name: '100 px up', from: 400, to: 300, offset: '-25px' },
    { name: 'far down, no limit', from: 0, to: 2000, offset: '500px' },
    { name: 'a fractional finger, rounded up', from: 300.2, to: 399.1, offset: '24.95px' },
  ])('follows a drag $name by a quarter, also from inside a list', async ({ from, to, offset }) => {
    await touch('touchstart', from)
    await touch('touchmove', (from + to) / 2)
    await touch('touchmove', to)
    expect(margin()).toBe(offset)
    expect(springing()).toBe(false)
  })

  it.each(['touchend', 'touchcancel'])('springs back on %s', async (type) => {
    await touch('touchstart', 300)
    await touch('touchmove', 400)
    await touch(type)
    expect(margin()).toBe('0px')
    expect(springing()).toBe(true)
    // A new touch follows the finger at once again.
    await touch('touchstart', 500)
    expect(springing()).toBe(false)
    await touch('touchmove', 460)
    expect(margin()).toBe('-10px')
  })

  it('springs back over 0.4 s', () => {
    const css = readFileSync(resolve(__dirname, '../../../src/components/rubberBand.vue'), 'utf8')
    expect(css).toMatch(/\.rubber-band-content--springing\s*\{\s*transition:\s*margin-top 0\.4s;?\s*\}/)
  })
})

describe('gifView', () => {
  const frames = (n: number) => Array.from({ length: n }, (_, i) => `/static/images/light_effect/${i + 1}.png`)

  function shown(w: VueWrapper): number | null {
    if (!w.find('[data-testid="gif-view"]').exists()) return null
    return w.findAll('img').findIndex((img) => img.classes().includes('gif-view-frame--on'))
  }

  it.each([
    { n: 9, gone: 800 },
    { n: 15, gone: 1280 },
  ])('plays $n frames, one each 80 ms, and is gone at $gone ms', async ({ n, gone }) => {
    const w = mount(GifView, { props: { images: frames(n) } })
    expect(w.findAll('img')).toHaveLength(n)
    expect(shown(w)).toBe(-1)
    await advance(79)
    expect(shown(w)).toBe(-1)
    for (let k = 0; k < n; k++) {
      await advance(k === 0 ? 1 : 80)
      expect(shown(w)).toBe(k)
    }
    await advance(79)
    expect(shown(w)).toBe(n - 1)
    await advance(1)
    expect(shown(w)).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
    w.unmount()
  })

  it('plays again from the first frame when created again', async () => {
    const first = mount(GifView, { props: { images: frames(9) } })
    await advance(800)
    expect(shown(first)).toBeNull()
    first.unmount()
    const again = mount(GifView, { props: { images: frames(9) } })
    expect(shown(again)).toBe(-1)
    await advance(80)
    expect(shown(again)).toBe(0)
    again.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('backdrop and meteor', () => {
  // Small pictures may come inlined by the build, so the addresses are compared, not spelt out.
  it('the backdrop holds one picture twice side by side, the meteor one picture', () => {
    const back = mount(BackLoop)
    const copies = back.findAll('.back-loop-strip > img').map((img) => img.attributes('src'))
    expect(copies).toHaveLength(2)
    expect(copies[0]).toMatch(/img_back\.svg$|^data:image\/svg/)
    expect(copies[1]).toBe(copies[0])
    const meteor = mount(MeteorShower)
    expect(meteor.findAll('img')).toHaveLength(1)
    back.unmount()
    meteor.unmount()
  })
})

describe('pictures', () => {
  it('every picture the components name is drawn', () => {
    const root = resolve(__dirname, '../../..')
    const dir = join(root, 'src/components')
    const named = new Set<string>()
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.vue'))) {
      for (const [, path] of readFileSync(join(dir, file), 'utf8').matchAll(/(\/static\/images\/[\w./-]+\.(?:svg|png|gif))/g)) {
        named.add(path)
      }
    }
    expect(named.size).toBeGreaterThan(5)
    const missing = [...named].filter((p) => !existsSync(join(root, 'public', p)))
    expect(missing).toEqual([])
  })
})
