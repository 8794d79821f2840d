/** Puts text on the system clipboard. */
export async function setClipboardData(data: string): Promise<void> {
  const { Clipboard } = await import('@capacitor/clipboard')
  await Clipboard.write({ string: data })
}
