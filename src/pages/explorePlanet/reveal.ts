/** Where a reveal leads: a new main screen on its inventory tab. */
export const INVENTORY_ROUTE = '/pages/index/index?page=3'

/** The reveal's burst, played once as it appears. */
export const REVEAL_FRAMES: string[] = Array.from({ length: 15 }, (_, i) => `/static/images/lottery/${i + 1}.svg`)

/** The light over the exploration screen, played once as it opens. */
export const LIGHT_FRAMES: string[] = Array.from({ length: 9 }, (_, i) => `/static/images/light_effect/${i + 1}.svg`)
