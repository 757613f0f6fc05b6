import { createApp, h, ref } from 'vue'
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { OverlayProps } from 'vant'
import type { UiService } from '../types'

/**
 * What makes a kit dialog a named modal dialog: the kit points its name at the title's text rather
 * than at an element, so that broken reference is dropped for the name given here.
 */
const modal = (name: string) => ({ 'aria-label': name, 'aria-labelledby': undefined, 'aria-modal': 'true' })

const CLOSING_BACKDROP: Partial<OverlayProps> & Record<string, unknown> = { 'aria-label': '关闭' }

/**
 * The kit makes a toast's element when the first toast comes, and a live region made then is not
 * spoken. Toasts are drawn inside the app's status region instead, which is there from the start;
 * the toast itself is no second region.
 */
const IN_REGION: object = { role: undefined, 'aria-live': undefined, tabindex: undefined }

function statusRegion(): HTMLElement {
  const region = document.createElement('div')
  region.setAttribute('role', 'status')
  region.setAttribute('aria-live', 'polite')
  region.dataset.toasts = ''
  document.body.appendChild(region)
  return region
}

/** The app's brand green and greys are too light for a button's text: drawn as the text tokens. */
const READABLE: Readonly<Record<string, string>> = {
  '#22c7a3': 'var(--velmora-accent-strong)',
  '#8a8f99': 'var(--velmora-muted)',
  '#999999': 'var(--velmora-muted)',
}
const readable = (colour: string) => READABLE[colour.toLowerCase()] ?? colour

function sheet(itemList: string[]): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          actions: itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          ...modal('请选择'),
          overlayProps: CLOSING_BACKDROP,
          onSelect: (_: unknown, index: number) => {
            settled = true
            resolve({ tapIndex: index })
          },
          onClosed: () => {
            if (!settled) reject({ errMsg: 'showActionSheet:fail cancel' })
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}

/** Toasts, loading, dialogs and action sheets drawn with the UI kit. */
export function createDomUi(): UiService {
  // The kit shows one toast at a time: a toast replaces the loading indicator, and ending the
  // indicator afterwards must not close that toast.
  let loading = false
  const region = statusRegion()
  return {
    // Every message in one place, whatever place is asked for: below the bars at the top, where it
    // covers no content being read, no keypad or input bar, and no soft keyboard covers it.
    showToast({ title, icon = 'none', duration = 1500, mask = false }) {
      loading = false
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
      showToast({
        message: title,
        type,
        duration,
        forbidClick: mask,
        position: 'top',
        wordBreak: 'break-word',
        className: 'velmora-toast',
        teleport: region,
        ...IN_REGION,
      })
    },
    hideToast: () => {
      loading = false
      closeToast()
    },
    showLoading: ({ title, mask = true }) => {
      loading = true
      showLoadingToast({ message: title, forbidClick: mask, duration: 0, className: 'velmora-toast', teleport: region, ...IN_REGION })
    },
    hideLoading: () => {
      if (!loading) return
      loading = false
      closeToast()
    },
    async showModal({
      title,
      content,
      showCancel = true,
      confirmText = '确定',
      cancelText = '取消',
      confirmColor = '#22c7a3',
      cancelColor,
    }) {
      const open = showCancel ? showConfirmDialog : showDialog
      try {
        await open({
          title,
          message: content,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          confirmButtonColor: readable(confirmColor),
          ...(cancelColor ? { cancelButtonColor: readable(cancelColor) } : {}),
          ...modal(title || content),
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showActionSheet: ({ itemList }) => sheet(itemList),
  }
}
