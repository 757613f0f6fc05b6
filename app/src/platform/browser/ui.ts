import { createApp, h, ref } from 'vue'
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { UiService } from '../types'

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
  return {
    showToast({ title, icon = 'none', duration = 1500, mask = false, position = 'center' }) {
      loading = false
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
      showToast({ message: title, type, duration, forbidClick: mask, position: position === 'center' ? 'middle' : position, wordBreak: 'break-word' })
    },
    hideToast: () => {
      loading = false
      closeToast()
    },
    showLoading: ({ title, mask = true }) => {
      loading = true
      showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
    },
    hideLoading: () => {
      if (!loading) return
      loading = false
      closeToast()
    },
    async showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消', confirmColor = '#22c7a3', cancelColor }) {
      const open = showCancel ? showConfirmDialog : showDialog
      try {
        await open({
          title,
          message: content,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          confirmButtonColor: confirmColor,
          ...(cancelColor ? { cancelButtonColor: cancelColor } : {}),
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showActionSheet: ({ itemList }) => sheet(itemList),
  }
}
