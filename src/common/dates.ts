// The backend writes its date-times without a zone, meaning the phone's own:
// every area reads them here, the one way.

/** A backend date-time ("2024-05-01 18:30:00") read as local time, in ms; undefined when it is none. */
export function localTime(text: unknown): number | undefined {
  if (typeof text !== 'string' || !text.trim()) return undefined
  const ms = new Date(text.trim().replace(/-/g, '/')).getTime()
  return Number.isNaN(ms) ? undefined : ms
}
