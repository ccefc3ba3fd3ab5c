import { Popup } from 'vant/es/popup'
import { keepPopupFocus } from './popupFocus'

/**
 * Vant's popups close when their overlay is tapped, and offer the overlay to screen readers and the keyboard as a
 * button, without a name. Every popup's overlay is named 关闭 (close), and every popup moves the focus as a dialog
 * does (popupFocus.ts). Run at start, before any popup is drawn; Vant's popup is then in the main chunk, as every
 * screen's popups, dialogs and toasts draw through it.
 */
export function nameVantOverlays(): void {
  const props = Popup.props as Record<string, unknown>
  // Only an overlay that closes its popup is a button (Vant gives it the role); one that does nothing on a tap (a
  // dialog's) stays unnamed, as a name is not allowed on an element without a role. Vue hands a default the props
  // resolved before it, in the order they are declared: declared last, this one sees closeOnClickOverlay.
  delete props.overlayProps
  props.overlayProps = { type: Object, default: (resolved: Record<string, unknown>) => (closesOnTap(resolved) ? { 'aria-label': '关闭' } : {}) }
  keepPopupFocus(Popup)
}

/** Whether a popup, by its resolved props, closes when its overlay is tapped (Vant's default). */
export const closesOnTap = (resolved: Record<string, unknown>): boolean => resolved.closeOnClickOverlay !== false
