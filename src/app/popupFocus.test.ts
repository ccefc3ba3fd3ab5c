/*
 * Checks the popup stack with no Vue component or DOM. Each fake popup writes the calls it
 * receives into a shared log, so the tests see both which popup was asked and in what order. The
 * stack only asks a popup to close and drops it once `closed` is called, so the tests play that
 * second half by hand.
 */
import { describe, expect, it } from 'vitest'
import { createPopupStack, type OpenPopup } from './popupFocus'

/** A popup that records what the stack asked of it. */
function popup(name: string, log: string[]): OpenPopup {
  return { close: () => log.push(`close ${name}`), restore: () => log.push(`restore ${name}`) }
}

describe('app/popupFocus', () => {
  it('should leave Escape to the back key when no popup is open', () => {
    expect(createPopupStack().closeTop()).toBe(false)
  })

  it('should close only the topmost popup when Escape is pressed over two', () => {
    const log: string[] = []
    const stack = createPopupStack()
    const sheet = popup('sheet', log)
    const keypad = popup('keypad', log)
    stack.opened(sheet)
    stack.opened(keypad)
    expect(stack.closeTop()).toBe(true)
    expect(log).toEqual(['close keypad'])
    // The keypad's own closing takes it off the stack; the next Escape reaches the sheet.
    stack.closed(keypad)
    expect(stack.closeTop()).toBe(true)
    expect(log).toEqual(['close keypad', 'restore keypad', 'close sheet'])
  })

  it('should give the focus back and leave the stack when a popup closes', () => {
    const log: string[] = []
    const stack = createPopupStack()
    const card = popup('card', log)
    stack.opened(card)
    stack.closed(card)
    expect(log).toEqual(['restore card'])
    expect(stack.size).toBe(0)
    expect(stack.closeTop()).toBe(false)
  })

  it('should count a popup once when it is opened twice and ignore closing one that is not open', () => {
    const log: string[] = []
    const stack = createPopupStack()
    const sheet = popup('sheet', log)
    stack.opened(sheet)
    stack.opened(sheet)
    // A new object that was never opened: the stack compares by identity, finds no entry and
    // returns early, so the size stays 1 and no "restore other" reaches the log.
    stack.closed(popup('other', log))
    expect(stack.size).toBe(1)
    stack.closed(sheet)
    expect(stack.size).toBe(0)
    expect(log).toEqual(['restore sheet'])
  })
})
