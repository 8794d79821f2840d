// The real page stack and platform layer, mounted as the app mounts them, for
// tests that walk a flow of screens; and what such a test reads back.
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import * as nav from '@/platform/navigator'
import PageStack from '@/platform/navigator/PageStack.vue'
import { routes } from '@/routes'
import PlatformLayer from '@/platform/PlatformLayer.vue'
import { KEY_APPDATA } from '@/common/data'
import { aesDecrypt } from '@/common/cipher'
import { getStorageSync } from '@/platform/storage'
import { toastState } from '@/platform/toast'
import { i18n } from '@/i18n'

/** The persisted record, deciphered; null when nothing is stored. */
export const stored = () => JSON.parse(aesDecrypt(getStorageSync(KEY_APPDATA)) || 'null')
/** What the toast shows: the rich toast's text without its filler letters, or the plain toast's text. */
export const toastText = () =>
  toastState.visible ? (toastState.kind === 'rich' ? toastState.html.replace(/\u3164/g, '') : toastState.text) : ''
export const topRoute = () => nav.getCurrentPages().at(-1)?.route

/** Mounts an empty page stack, given the app's route table, with the platform layer over it. */
export function mountStack() {
  nav.resetStack()
  nav.installRoutes(routes)
  return mount(defineComponent({ render: () => [h(PageStack), h(PlatformLayer)] }), {
    attachTo: document.body,
    global: { plugins: [i18n] },
  })
}
