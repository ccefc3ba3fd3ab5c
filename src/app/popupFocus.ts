import { getCurrentInstance, nextTick, onBeforeUnmount, watch, type SetupContext, type VNode } from 'vue'

/** One open popup, as the focus keeper sees it. */
export interface OpenPopup {
  /** Closes the popup the way tapping outside it (or its close control) does. */
  close(): void
  /** Gives the focus back to the control that opened the popup. */
  restore(): void
}

/**
 * The popups open now, the last opened on top: Escape closes the topmost, and a closing popup gives the focus back
 * to the control that opened it.
 */
export function createPopupStack() {
  const open: OpenPopup[] = []
  return {
    opened(popup: OpenPopup) {
      if (!open.includes(popup)) open.push(popup)
    },
    /** A popup that closed, or went away while open (a platform dialog goes once answered). */
    closed(popup: OpenPopup) {
      const at = open.indexOf(popup)
      if (at < 0) return
      open.splice(at, 1)
      popup.restore()
    },
    /** Closes the topmost popup; false when none is open (Escape then acts as the back key). */
    closeTop(): boolean {
      const top = open.at(-1)
      top?.close()
      return top !== undefined
    },
    get size() {
      return open.length
    },
  }
}

export const popupStack = createPopupStack()

const CONTROLS = 'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])'
const TEXT_ENTRY = 'textarea, input:not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"])'
// Toasts and notices are popups too, but only tell: they never take the focus nor close on Escape.
const NOTICES = ['van-toast', 'van-notify']

/**
 * Where an opening popup puts the focus: its first control, or the popup itself (a dialog Vant makes focusable)
 * when that control is a text field, since focusing one raises a phone's keyboard the learner did not ask for.
 */
function focusTarget(popup: HTMLElement): HTMLElement {
  const first = [...popup.querySelectorAll<HTMLElement>(CONTROLS)].find((el) => el.getClientRects().length > 0)
  return first && !first.matches(TEXT_ENTRY) ? first : popup
}

/** The elements a popup draws beside its panel: Vant's overlay comes first among them. */
function overlayOf(tree: VNode | null | undefined): HTMLElement | undefined {
  const first = Array.isArray(tree?.children) ? (tree.children[0] as VNode | undefined) : undefined
  const el = first?.el
  return el instanceof HTMLElement && el.classList.contains('van-overlay') ? el : undefined
}

/**
 * A drop-down a view draws itself (not a Vant popup) joins the popup stack while it is open, so that Escape closes it
 * before anything else; the focus goes back to its opener if it was lost with the list.
 */
export function keepDropDownInStack(isOpen: () => boolean, close: () => void): void {
  let opener: HTMLElement | undefined
  const entry: OpenPopup = {
    close,
    restore() {
      const focus = document.activeElement
      if (opener?.isConnected && (!focus || focus === document.body)) opener.focus({ preventScroll: true })
      opener = undefined
    },
  }
  watch(
    isOpen,
    (open) => {
      if (!open) return popupStack.closed(entry)
      const focus = document.activeElement
      opener = focus instanceof HTMLElement && focus !== document.body ? focus : undefined
      popupStack.opened(entry)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => popupStack.closed(entry))
}

type Setup = (props: Record<string, unknown>, ctx: SetupContext) => unknown

/**
 * Gives every Vant popup (and the action sheets and dialogs built on it) the focus handling of a dialog: the focus
 * moves into it when it opens and back to its opener when it closes, and it joins the popup stack Escape closes.
 */
export function keepPopupFocus(Popup: { setup?: unknown }): void {
  const setup = Popup.setup as Setup
  Popup.setup = ((props, ctx) => {
    const render = setup(props, ctx)
    const instance = getCurrentInstance()!
    const panel = () => ((instance.proxy as unknown as { popupRef?: { value?: HTMLElement } }).popupRef?.value)
    let opener: HTMLElement | undefined
    let shown = 0

    const entry: OpenPopup = {
      close() {
        const el = panel()
        // Tapping outside is how each popup here closes (some listen only to that tap); then its own close control.
        const overlay = overlayOf(instance.subTree)
        if (overlay && props.closeOnClickOverlay) return overlay.click()
        const control = el?.querySelector<HTMLElement>('.van-popup__close-icon, .van-dialog__cancel, .van-action-sheet__cancel')
        if (control) return control.click()
        ctx.emit('update:show', false)
      },
      restore() {
        const el = panel()
        const focus = document.activeElement
        // Only when the focus is still in the closing popup (or lost): a popup that led elsewhere leaves it there.
        const stranded = !focus || focus === document.body || (el?.contains(focus) ?? false)
        if (opener?.isConnected && stranded) opener.focus({ preventScroll: true })
        opener = undefined
      },
    }

    watch(
      () => props.show,
      (show) => {
        const turn = ++shown
        if (!show) return popupStack.closed(entry)
        const focus = document.activeElement
        opener = focus instanceof HTMLElement && focus !== document.body ? focus : undefined
        void nextTick(() => {
          const el = panel()
          if (turn !== shown || !el || NOTICES.some((name) => el.classList.contains(name))) return
          popupStack.opened(entry)
          if (!el.contains(document.activeElement)) focusTarget(el).focus({ preventScroll: true })
        })
      },
      { immediate: true },
    )
    onBeforeUnmount(() => popupStack.closed(entry))
    return render
  }) satisfies Setup
}
