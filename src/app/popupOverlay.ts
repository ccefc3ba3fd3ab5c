import { keepPopupFocus } from './popupFocus'

/**
 * Vant's popups close when their overlay is tapped, and offer the overlay to screen readers and the keyboard as a
 * button, without a name. Every popup's overlay is named 关闭 (close), and every popup moves the focus as a dialog
 * does (popupFocus.ts). Fetched beside the first screen: no popup is open before it.
 */
export async function nameVantOverlays(): Promise<void> {
  const { Popup } = await import('vant/es/popup')
  const props = Popup.props as Record<string, unknown>
  props.overlayProps = { type: Object, default: () => ({ 'aria-label': '关闭' }) }
  keepPopupFocus(Popup)
}
