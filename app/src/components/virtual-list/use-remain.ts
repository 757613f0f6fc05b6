import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { useApp } from '../../app/use-app'

/**
 * How many rows the window needs for the host's height: twice that many after the first drawn row
 * always cover the viewport, even if every row were of the smallest height.
 */
export function useRemain(host: Ref<HTMLElement | undefined>, smallestRow: number): Ref<number> {
  const fit = (height: number) => Math.ceil(height / (2 * smallestRow)) + 1
  const remain = ref(fit(844))
  const sizer = useApp().platform.view.watchSizes((changes) => {
    for (const c of changes) if (c.height > 0) remain.value = fit(c.height)
  })
  onMounted(() => {
    const el = host.value
    if (!el) return
    if (el.clientHeight > 0) remain.value = fit(el.clientHeight)
    sizer.observe(el)
  })
  onBeforeUnmount(() => sizer.disconnect())
  return remain
}
