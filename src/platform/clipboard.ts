/** Puts text on the system clipboard. */
export async function setClipboardData(data: string): Promise<void> {
  const { Clipboard } = await import('@capacitor/clipboard')
  await Clipboard.write({ string: data })
}

/** The text on the system clipboard; empty text when it holds none. */
export async function getClipboardData(): Promise<string> {
  const { Clipboard } = await import('@capacitor/clipboard')
  const { type, value } = await Clipboard.read()
  return /^text\//.test(type) || type === 'string' ? value : ''
}
