/*
 * Drives the keypad through its operations without rendering it, checking what the host receives
 * and what stays in the state. `openKeypad` gives a fresh, already open keypad and collects the
 * passwords reported in `sent`, so a repeated report would show as an extra entry.
 */
import { describe, expect, it } from 'vitest'
import { createKeyBoardCom } from './keyBoardCom'

function openKeypad() {
  const sent: string[] = []
  const keypad = createKeyBoardCom({ getPassword: (password) => void sent.push(password) })
  keypad.open()
  return { keypad, sent }
}

const type = (keypad: ReturnType<typeof createKeyBoardCom>, keys: string) => [...keys].forEach((key) => keypad.input(key))

describe('components/keyBoardCom', () => {
  it('should send the six characters once, at the sixth, and close and forget them', () => {
    const { keypad, sent } = openKeypad()
    type(keypad, '24681')
    expect([sent, keypad.state.password, keypad.state.keyShow]).toEqual([[], '24681', true])
    keypad.input('0')
    expect([sent, keypad.state.password, keypad.state.keyShow]).toEqual([['246810'], '', false])
    // The sixth character closed the keypad, so this one is dropped before it can start a new
    // password.
    keypad.input('9')
    expect([sent, keypad.state.password]).toEqual([['246810'], ''])
  })

  it.each([
    ['three characters', '135', '13'],
    ['nothing', '', ''],
  ])('should remove the last character on backspace after %s', (_case, keys, left) => {
    const { keypad } = openKeypad()
    type(keypad, keys)
    keypad.backspace()
    expect(keypad.state.password).toBe(left)
  })

  it('should start empty after being closed half-way and opened again', () => {
    const { keypad, sent } = openKeypad()
    type(keypad, '1357')
    keypad.close()
    expect([keypad.state.password, keypad.state.keyShow]).toEqual(['', false])
    keypad.open()
    // Four old characters plus these two would make six and send a password, so an empty `sent`
    // also proves the four were dropped.
    type(keypad, '24')
    expect([keypad.state.password, sent]).toEqual(['24', []])
  })

  it('should take digits and Backspace from a physical keyboard, leave other keys and take none while closed', () => {
    const { keypad, sent } = openKeypad()
    // Backspace takes back the 7, so 2, 4, 6, 8, 1 and 0 remain and the last key completes the
    // password.
    const taken = ['2', '4', 'a', '7', 'Backspace', '6', 'Enter', '8', '1', '0'].map((key) => keypad.key(key))
    expect(taken).toEqual([true, true, false, true, true, true, false, true, true, true])
    expect([sent, keypad.state.keyShow]).toEqual([['246810'], false])
    expect(keypad.key('5')).toBe(false)
    expect(keypad.state.password).toBe('')
  })
})
