/*
 * Drives the consent line through its returned object, without rendering it. The setup function
 * collects what the component reports through setAgree in events, so a test can compare the
 * reports with state.isSel.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { createAgreeCom } from './agreeCom'

function setup() {
  const t = createTestApp()
  const events: boolean[] = []
  const com = createAgreeCom(t.componentContext('pagesB/login/login'), { setAgree: (isSel) => void events.push(isSel) })
  return { t, com, events }
}

describe('components/agreeCom', () => {
  it('should flip the box and report each new state when the line is tapped', () => {
    const { com, events } = setup()
    expect(com.state.isSel).toBe(false)
    // Three taps, an odd number, end on ticked, so the final state differs from the initial one.
    com.toggle()
    com.toggle()
    com.toggle()
    expect(events).toEqual([true, false, true])
    expect(com.state.isSel).toBe(true)
  })

  it.each(['用户协议', '隐私声明'] as const)('should open the article %s without flipping the box', async (title) => {
    const { t, com, events } = setup()
    await com.openArticle(title)
    await t.flush()
    expect(t.top()).toMatchObject({ route: 'pagesB/article/article', query: { title } })
    expect([com.state.isSel, events]).toEqual([false, []])
  })
})
