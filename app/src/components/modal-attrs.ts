import type { OverlayProps } from 'vant'

/** The dimmed backdrop that the UI kit makes a button where a tap on it closes the dialog. */
const CLOSING_BACKDROP: Partial<OverlayProps> & Record<string, unknown> = { 'aria-label': '关闭' }

/**
 * What a UI kit popup, dialog or action sheet needs to be announced as a modal dialog: its name, the
 * modal flag, the focus, and a name for a backdrop that closes it. The kit labels its dialogs by their
 * title's text instead of an element: the broken reference is dropped, so that the name given here counts.
 */
export function modalAttrs(name: string, options: { backdropCloses?: boolean } = {}) {
  return {
    'aria-label': name,
    'aria-labelledby': undefined,
    'aria-modal': 'true',
    // the kit moves the focus into a popup given this
    tabindex: 0,
    ...(options.backdropCloses ? { overlayProps: CLOSING_BACKDROP } : {}),
  }
}
