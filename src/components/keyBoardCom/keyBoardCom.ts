import { reactive } from 'vue'

/** Places of the payment password. */
export const PASSWORD_LENGTH = 6

/** What the keypad reports to its host. */
export interface KeyBoardComEvents {
  /** The six characters typed, once, as the sixth is typed. */
  getPassword(password: string): void
}

/**
 * The payment-password keypad: six dotted places over a number keyboard. The host opens it (`keyShow`); the sixth
 * character sends the password at once and closes it. The characters live only while it is open and are never shown.
 */
export function createKeyBoardCom(events: KeyBoardComEvents) {
  const state = reactive({ keyShow: false, password: '' })

  /** A key press. */
  function input(key: string) {
    if (!state.keyShow || state.password.length >= PASSWORD_LENGTH) return
    state.password += key
    if (state.password.length < PASSWORD_LENGTH) return
    const password = state.password
    state.password = ''
    state.keyShow = false
    events.getPassword(password)
  }
  function backspace() {
    state.password = state.password.slice(0, -1)
  }

  return {
    state,
    open() {
      state.password = ''
      state.keyShow = true
    },
    input,
    backspace,
    /** A key of a physical keyboard: a digit types it and Backspace removes one; true when the key was taken. */
    key(key: string): boolean {
      if (!state.keyShow) return false
      if (/^[0-9]$/.test(key)) input(key)
      else if (key === 'Backspace') backspace()
      else return false
      return true
    },
    /** Closing without finishing forgets what was typed. */
    close() {
      state.password = ''
      state.keyShow = false
    },
  }
}

export type KeyBoardCom = ReturnType<typeof createKeyBoardCom>
