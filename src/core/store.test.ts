/*
 * Exercises the in-memory store through its public face alone: changes go in by the mutations and
 * results are read back from `state`. Each case builds its own store, so none depends on what
 * another left behind. The numbers of paper screens are not part of `state`, so they are checked
 * through `isNewestPaperScreen` instead.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAppStore } from './store'

describe('core/store', () => {
  it('should start logged out with no downloads, no subject and no network type', () => {
    expect(createAppStore().state).toEqual({ isLogin: false, dwonFiles: [], selOneCateObj: undefined, hasNetwork: '' })
  })

  it('should append to dwonFiles and keep an id given twice when setDwonFiles is called again', () => {
    const store = createAppStore()
    store.setDwonFiles([11, 12, 21])
    store.setDwonFiles([12, 31])
    store.setDwonFiles([])
    expect(store.state.dwonFiles).toEqual([11, 12, 21, 12, 31])
  })

  it('should forget one occurrence per id, compared as text, when removeDwonFiles is given deleted downloads', () => {
    const store = createAppStore()
    store.setDwonFiles([11, 12, 11, '21'])
    // The ids are taken in order: '11' matches the number 11 at index 0 and leaves [12, 11, '21'],
    // 21 then removes the text '21', and 99 matches nothing and changes nothing.
    store.removeDwonFiles(['11', 21, 99])
    expect(store.state.dwonFiles).toEqual([12, 11])
  })

  it('should set the login flag, the subject and the network type through their mutations', () => {
    const store = createAppStore()
    const subject = { id: 3, cate_name: '会计', is_tuijian: 1 }
    store.setLoginStatus(true)
    store.setOneCate(subject)
    store.setHasNetwork('none')
    expect(store.state).toMatchObject({ isLogin: true, selOneCateObj: subject, hasNetwork: 'none' })
    store.setLoginStatus(false)
    expect(store.state.isLogin).toBe(false)
  })

  it('should ignore a direct write to its state when a screen bypasses the mutations', () => {
    // Vue's readonly proxy drops a write with a console warning instead of throwing, so the spy
    // keeps the expected warnings out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = createAppStore()
    ;(store.state as { isLogin: boolean }).isLogin = true
    ;(store.state.dwonFiles as number[]).push(5)
    expect(store.state.isLogin).toBe(false)
    expect(store.state.dwonFiles).toEqual([])
    warn.mockRestore()
  })

  it('should keep separate state for separate stores', () => {
    const a = createAppStore()
    const b = createAppStore()
    a.setDwonFiles([1])
    expect(b.state.dwonFiles).toEqual([])
  })

  it('should hold only the screen opened last of a paper as its newest, also once that one is gone', () => {
    const store = createAppStore()
    const first = store.openPaperScreen('9')
    const other = store.openPaperScreen('10')
    expect([store.isNewestPaperScreen('9', first), store.isNewestPaperScreen('10', other)]).toEqual([true, true])
    // One counter serves all papers, so this screen gets 3 after 1 and 2; paper '10' still has 2
    // as its newest.
    const second = store.openPaperScreen('9')
    expect([store.isNewestPaperScreen('9', first), store.isNewestPaperScreen('9', second), store.isNewestPaperScreen('10', other)]).toEqual([false, true, true])
  })
})
