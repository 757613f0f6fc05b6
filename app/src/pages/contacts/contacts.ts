import { markRaw, reactive } from 'vue'
import { definePage } from '../../shell/define-page'
import { indexBarPitch, indexBarTop, letterAt } from '../../components/index-bar/index-bar'
import { buildSample, groupSample, searchSample, SAMPLE_AVATAR, type FlatEntry, type SampleContact } from './sample'

/** The large sample list: 10,400 generated contacts grouped by letter, with a touch-driven letter index. */
export default definePage((app, { timers }) => {
  const windowHeight = app.platform.device.getSystemInfo().windowHeight
  const data = reactive({
    allContacts: markRaw([]) as readonly SampleContact[],
    totalCount: 0,
    flatList: markRaw([]) as readonly FlatEntry[],
    letters: [] as string[],
    groupIndexMap: {} as Record<string, number>,
    searchKey: '',
    currentLetter: '',
    showLetter: false,
    profile: { avatar: SAMPLE_AVATAR, name: '张小明', company: '示例科技有限公司' },
    /** Where the index bar's letters start and how far apart they are, px. */
    indexTop: indexBarTop(windowHeight),
    indexPitch: 30,
    /** The entry to bring to the top of the list; `seq` tells a repeated jump from none. */
    scrollTarget: { index: -1, seq: 0 },
  })
  let hideTimer: number | undefined

  function rebuild(records: readonly SampleContact[]) {
    const g = groupSample(records)
    data.flatList = markRaw(g.flatList)
    data.letters = g.letters
    data.groupIndexMap = g.groupIndexMap
    data.indexPitch = indexBarPitch(windowHeight, g.letters.length)
  }

  return {
    data,

    onShow() {
      const all = buildSample()
      data.allContacts = markRaw(all)
      data.totalCount = all.length
      rebuild(searchSample(all, data.searchKey))
    },

    search() {
      rebuild(searchSample(data.allContacts, data.searchKey))
    },

    /** Touch start and every touch move on the index bar. */
    onIndexTouch(pageY: number) {
      timers.clear(hideTimer)
      hideTimer = undefined
      const letter = letterAt(data.letters, pageY, windowHeight, data.indexPitch)
      const index = letter === undefined ? undefined : data.groupIndexMap[letter]
      if (!letter || index === undefined || letter === data.currentLetter) return
      data.currentLetter = letter
      data.showLetter = true
      data.scrollTarget = { index, seq: data.scrollTarget.seq + 1 }
    },

    onIndexRelease() {
      timers.clear(hideTimer)
      hideTimer = timers.setTimeout(() => {
        hideTimer = undefined
        data.showLetter = false
      }, 500)
    },
  }
})
