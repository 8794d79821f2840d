/** The home tab's two sounds, fetched and decoded once, when the tab's code loads. */
import { loadSound } from '@/platform/sound'

export const COLLECT_SOUND = loadSound('/static/others/audio_velk.mp3')
export const EXPLORE_SOUND = loadSound('/static/others/explore_start.mp3')
