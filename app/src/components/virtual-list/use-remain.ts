import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/**
 * How many rows the window needs for the host's height: twice that many after the first drawn row
 * always cover the viewport, even if every row were of the smallest height.
 */
export function useRemain(host: Ref<HTMLElement | undefined>, smallestRow: number): Ref<number> {
  const remain = ref(Math.ceil(844 / (2 * smallestRow)) + 1)
  let sizer: ResizeObserver | undefined
  onMounted(() => {
    const fit = () => {
      const h = host.value?.clientHeight ?? 0
      if (h > 0) remain.value = Math.ceil(h / (2 * smallestRow)) + 1
    }
    fit()
    if (typeof ResizeObserver !== 'undefined' && host.value) {
      sizer = new ResizeObserver(fit)
      sizer.observe(host.value)
    }
  })
  onBeforeUnmount(() => sizer?.disconnect())
  return remain
}
