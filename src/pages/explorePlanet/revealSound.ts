/** The sound of a reveal. */
export const REVEAL_SOUND = '/static/others/explore_end.mp3'
