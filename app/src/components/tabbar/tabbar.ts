import { ref } from 'vue'
import { TAB_BAR } from '../../shell/pages'
import type { PageStack } from '../../shell/page-stack'

export const CENTRE_INDEX = 2
export const CHAT_BUTTON_PICTURE = '/static/images/tabbar/ic_chat.png'

export type BeforeChange = (next: () => void, index: number) => void

/** A tap on item `index`: the guard decides whether the switch happens; a refused switch goes to `onError`. */
export function tapTab(
  stack: PageStack,
  beforeChange: BeforeChange,
  index: number,
  current: number,
  onError: (failure: unknown) => void = () => {},
) {
  const item = TAB_BAR.list[index]
  if (!item || index === current) return
  beforeChange(() => {
    stack.switchTab('/' + item.pagePath).catch(onError)
  }, index)
}

const generation = ref(0)

/** Redraws every tab bar (the dialer asks once after its first load). */
export function reloadTabBar() {
  generation.value++
}

export const tabBarGeneration = generation
