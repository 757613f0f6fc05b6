import { reactive } from 'vue'
import type { VideoTime } from '../../../app/src/platform/types'

/** What the test steers (the round video's address) and what it reads (the player's events with their times). */
export const gallery = reactive({
  roundUrl: '',
  roundName: '数字人名片',
  /** Bumped to make the page draw a new `videoMain` object with the same content. */
  redraws: 0,
  playerUrl: '',
  events: [] as Array<{ name: 'qualitychange' | 'timeupdate' | 'ended'; at: number; value?: number | VideoTime }>,
})
