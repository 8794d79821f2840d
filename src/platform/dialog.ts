import { reactive } from 'vue'

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
}

interface ModalEntry extends Required<ModalOptions> {
  id: number
  resolve: () => void
}

/** Open one-button dialogs, oldest first; the newest is on top. */
export const modalState = reactive({ list: [] as ModalEntry[] })
let nextId = 1

/** A one-button modal dialog; resolves when its button closes it. */
export function showModal(options: ModalOptions): Promise<void> {
  return new Promise((resolve) => {
    modalState.list.push({
      id: nextId++,
      title: options.title ?? '',
      content: options.content,
      confirmText: options.confirmText ?? 'OK',
      resolve,
    })
  })
}

export function closeModal(id: number): void {
  const i = modalState.list.findIndex((m) => m.id === id)
  if (i < 0) return
  const [m] = modalState.list.splice(i, 1)
  m.resolve()
}
