/*
 * Exercises the course screen from load to purchase: contents by chapter, section and lesson, the
 * trial player, the contact sheet and payment. The open helper logs in, installs answers for all
 * these services and stacks the screen on the course tab, so that going back and replacing the
 * screen have visible results in the route list. Ids are derived from their parents, which lets an
 * assertion tell from a lesson id which section was loaded. The player, dialler and payment are
 * in-memory fakes that the tests trigger or inspect directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CourseInfoRecord, LessonRecord, MuluRecord } from '@/core/types/course'
import { createTestApp, deferred, ok, type FakeAnswer } from '@/testing/harness'
import type courseDetail from './courseDetail'
import { hasTrial, trialStreamUrl, TRIAL_OVER } from './courseDetail'

type CourseDetail = ReturnType<typeof courseDetail>

/**
 * Not bought by default, since is_buy is 0; the buying tests override that one field.
 */
const INFO: CourseInfoRecord = {
  id: 7,
  img: 'http://orvela.test/static/images/course/cover-1.jpg',
  title: '精讲班',
  desc: '',
  info: '<p>课程介绍</p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
  price: '299.00',
  sale_num: 12,
  lecturer: [{ img: 't.jpg', name: '王海峰', zhicheng: '高级工程师', desc: '十五年教学' }],
  is_buy: 0,
}
const CHAPTERS: MuluRecord[] = [
  { id: 1, name: '第一章' },
  { id: 2, name: '第二章' },
]
/**
 * Keyed by chapter id, with section ids of chapter × 10 + position, so 23 is the third section of
 * chapter 2. Both chapters have three sections, which lets a selected position carry over between
 * them.
 */
const SECTIONS: Record<number, MuluRecord[]> = {
  1: [
    { id: 11, name: '第一节' },
    { id: 12, name: '第二节' },
    { id: 13, name: '第三节' },
  ],
  2: [
    { id: 21, name: '第一节' },
    { id: 22, name: '第二节' },
    { id: 23, name: '第三节' },
  ],
}
/**
 * A plain lesson allows no trial, as is_shi and st_long are both 0; tests opt in through the extra
 * fields.
 */
const lesson = (id: number, extra: Partial<LessonRecord> = {}): LessonRecord => ({
  id,
  title: `课时${id}`,
  is_shi: 0,
  st_long: 0,
  long: 600,
  banner: `b${id}.jpg`,
  ext: '',
  video_url: '',
  ...extra,
})

async function open(sections: Record<number, MuluRecord[]> = SECTIONS, info: CourseInfoRecord = INFO) {
  const t = createTestApp()
  t.app.store.setLoginStatus(true)
  t.serve({
    getCourseInfo: () => ok(info),
    getCourseMulu: () => ok(CHAPTERS),
    // A chapter missing from the map answers with an empty list, not a failure.
    getCourseMulu2: ({ id }) => ok(sections[Number(id)] ?? []),
    // Lesson ids are section id × 10 and the next one: section 11 gives 110 and 111. Only the
    // first of the pair has a trial, of 30 seconds, and the trial tests rely on that order.
    getCourseList: ({ mulu_id }) => ok([lesson(Number(mulu_id) * 10, { is_shi: 1, st_long: 30 }), lesson(Number(mulu_id) * 10 + 1)]),
    getAdByTag: () => ok([{ ad_pic: 'http://orvela.test/static/images/ad/contactCode.jpg' }]),
    getserviceHotline: () => ok({ serviceHotline: '400-820-6688' }),
    pay: () => ok({ infos: { sandbox: { token: 't' } } }),
  })
  // Gives the course screen something beneath it. Without this tab the cancelled payment would
  // have no screen to go back to, and the route lists expected below would differ.
  await t.openScreen('pages/index/course')
  const screen = await t.openScreen<CourseDetail>('pagesB/course/courseDetail', { id: 7 })
  return { t, screen }
}

describe('pagesB/course/courseDetail', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should show the picture, the introduction and the record, and switch tabs without asking again', async () => {
    const { t, screen } = await open()
    expect(t.calls('getCourseInfo')).toEqual([expect.objectContaining({ id: '7' })])
    expect(screen.state.picArr).toEqual([INFO.img])
    expect([screen.state.courseHtml, screen.state.courseInfo]).toEqual([INFO.info, INFO])
    expect(screen.state.infoTypeArr).toEqual(['课程介绍', '课程目录', '授课老师'])
    // Counts the requests made by loading, so that the comparison after three tab switches catches
    // a request of any kind, not just of one operation.
    const asked = t.memory.http.requests.length
    for (const tab of [1, 2, 0]) {
      screen.tapInfoType(tab)
      expect(screen.state.selInfoTypeIndex).toBe(tab)
    }
    expect(t.memory.http.requests.length).toBe(asked)
  })

  describe('contents', () => {
    it('should load the first chapter\'s sections and the first section\'s lessons on load', async () => {
      const { t, screen } = await open()
      expect(t.calls('getCourseMulu2')).toEqual([expect.objectContaining({ id: 1 })])
      expect(t.calls('getCourseList')).toEqual([expect.objectContaining({ course_id: '7', mulu_id: 11 })])
      expect(screen.state.courseList.map((l) => l.id)).toEqual([110, 111])
    })

    // The selection is a position, not a section id: position 2 in chapter 1 is section 13, and
    // after the switch it is section 23, whose lessons are 230 and 231.
    it('should keep the third section selected when another chapter is chosen', async () => {
      const { t, screen } = await open()
      screen.tapSection(2)
      await t.flush()
      screen.tapChapter(1)
      await t.flush()
      expect(screen.state.selCouresType).toBe(2)
      expect(t.calls('getCourseList').at(-1)).toEqual(expect.objectContaining({ mulu_id: 23 }))
      expect(screen.state.courseList.map((l) => l.id)).toEqual([230, 231])
    })

    it('should show no lessons and ask for none when the first chapter has no sections', async () => {
      // Chapter 1 is the one opened on load, so emptying it shows that the lesson request depends
      // on there being a section to ask for.
      const { t, screen } = await open({ 1: [], 2: SECTIONS[2]! })
      expect(screen.state.courseMulu2).toEqual([])
      expect(screen.state.courseList).toEqual([])
      expect(t.calls('getCourseList')).toEqual([])
    })

    // Chapter 1 has already filled the lesson list by the time of the switch, so an empty list
    // afterwards means it was cleared, not that it was never loaded.
    it('should clear the lessons of the chapter left for a chapter without sections', async () => {
      const { t, screen } = await open({ 1: SECTIONS[1]!, 2: [] })
      screen.tapChapter(1)
      await t.flush()
      expect(screen.state.courseList).toEqual([])
    })

    it('should fall back to the first section when the kept one lies beyond the chosen chapter\'s sections', async () => {
      // Chapter 2 has a single section, so the kept position 2 does not exist there; the selection
      // returns to 0 and section 21 is asked for.
      const { t, screen } = await open({ 1: SECTIONS[1]!, 2: [{ id: 21, name: '第一节' }] })
      screen.tapSection(2)
      await t.flush()
      screen.tapChapter(1)
      await t.flush()
      expect(screen.state.selCouresType).toBe(0)
      expect(t.calls('getCourseList').at(-1)).toEqual(expect.objectContaining({ mulu_id: 21 }))
    })

    it('should drop the lessons of a section left before they arrive', async () => {
      const { t, screen } = await open()
      const slow = deferred<FakeAnswer<'getCourseList'>>()
      // Only section 12 waits; the others answer at once. Section 13 can therefore overtake it,
      // which is the order of arrival this test needs.
      t.serve({ getCourseList: ({ mulu_id }) => (Number(mulu_id) === 12 ? slow.promise : ok([lesson(Number(mulu_id) * 10)])) })
      screen.tapSection(1)
      screen.tapSection(2)
      await t.flush()
      // The late answer carries lesson 999, an id no other answer uses, so if it got through it
      // could not be mistaken for section 13's lesson 130.
      slow.resolve(ok([lesson(999)]))
      await t.flush()
      expect(screen.state.courseList.map((l) => l.id)).toEqual([130])
    })
  })

  // A trial needs both the flag at 1 and a length above zero; either alone is not enough. The last
  // case shows that numbers sent as text count too.
  it.each([
    [1, 30, true],
    [1, 0, false],
    [0, 30, false],
    ['1', '8', true],
  ])('should offer a trial for is_shi %j and st_long %j: %j', (isShi, stLong, offered) => {
    expect(hasTrial({ is_shi: isShi, st_long: stLong as number })).toBe(offered)
  })

  describe('trial', () => {
    // Lesson 110 comes first in the list and is the one with a trial. The player is returned so
    // that tests can raise its events themselves.
    async function tryFirstLesson() {
      const opened = await open()
      opened.screen.tapTrial(opened.screen.state.courseList[0]!)
      return { ...opened, player: opened.t.memory.video.last()! }
    }

    it('should open the player on the lesson\'s trial stream with swipe seeking off, and play once the metadata is in', async () => {
      const { screen, player } = await tryFirstLesson()
      expect([screen.state.videoShow, screen.state.stLong, screen.state.videoSrc]).toEqual([true, 30, 'http://orvela.test/api/Video/getVideoStream?video_id=110'])
      // The source is set but nothing plays yet: playback waits for the metadata event, which the
      // test raises next.
      expect(player.state).toMatchObject({ src: trialStreamUrl(110), swipeSeeking: false, playing: false })
      player.loadMetadata(30)
      expect(player.state.playing).toBe(true)
    })

    it('should stop at the first position beyond st_long with "试看结束！" and close the player', async () => {
      const { t, screen, player } = await tryFirstLesson()
      player.loadMetadata(30)
      // Position 30 equals st_long and still counts as inside the trial; 30.25 is the first
      // position beyond it and ends it.
      for (const position of [0.2, 10, 29.9, 30]) player.timeUpdate(position)
      expect(t.memory.feedback.toasts).not.toContain(TRIAL_OVER)
      expect(screen.state.videoShow).toBe(true)
      player.timeUpdate(30.25)
      expect(t.memory.feedback.toasts.filter((m) => m === TRIAL_OVER)).toHaveLength(1)
      expect([screen.state.videoShow, screen.state.videoSrc, player.state.src, player.state.playing]).toEqual([false, '', '', false])
      // A player may report another position after it was stopped; the count must stay at one, so
      // the closing message is not repeated.
      player.timeUpdate(31)
      expect(t.memory.feedback.toasts.filter((m) => m === TRIAL_OVER)).toHaveLength(1)
    })

    it('should end the trial with "试看结束！" when the trial stream, which holds st_long seconds, ends', async () => {
      const { t, screen, player } = await tryFirstLesson()
      player.loadMetadata(30)
      // The stream holds just 30 seconds, so no position beyond st_long is ever reported and the
      // stop by position cannot happen. The end event has to close the trial instead.
      player.timeUpdate(30)
      player.end()
      expect(t.memory.feedback.toasts).toContain(TRIAL_OVER)
      expect(screen.state.videoShow).toBe(false)
    })

    it('should stop and unload the player when the learner closes it, without a toast', async () => {
      const { t, screen, player } = await tryFirstLesson()
      player.loadMetadata(30)
      screen.closeTrial()
      expect([screen.state.videoShow, screen.state.videoSrc, player.state.src, player.state.playing]).toEqual([false, '', '', false])
      // Closing by hand clears the same state as running out of time, and the missing toast is
      // what tells the two apart.
      expect(t.memory.feedback.toasts).toEqual([])
    })

    it('should leave the popup open when the stream cannot be played', async () => {
      const { screen, player } = await tryFirstLesson()
      player.fail()
      expect(screen.state.videoShow).toBe(true)
    })

    it('should offer no trial for a lesson that allows none', async () => {
      const { t, screen } = await open()
      // The second lesson has is_shi 0, so tapping it must neither open the popup nor give the
      // player a source.
      screen.tapTrial(screen.state.courseList[1]!)
      expect(screen.state.videoShow).toBe(false)
      expect(t.memory.video.last()!.state.src).toBe('')
    })

    it('should release the player when the screen unloads', async () => {
      const { t } = await tryFirstLesson()
      // Going back takes the screen off the stack and so unloads it; the player has to be
      // destroyed with it, not just paused.
      await t.app.host.navigateBack()
      await t.flush()
      expect(t.memory.video.last()!.state.destroyed).toBe(true)
    })
  })

  describe('contact sheet', () => {
    it('should ask for the QR picture and the hotline when it first opens, once, and dial the number', async () => {
      const { t, screen } = await open()
      // Opening the course alone must not ask for contact data; the requests belong to the first
      // opening of the sheet.
      expect(t.calls('getAdByTag')).toEqual([])
      screen.openContact()
      await t.flush()
      screen.closeContact()
      // The second opening is what proves the data is kept: both operations still show a single
      // call afterwards.
      screen.openContact()
      await t.flush()
      expect(t.calls('getAdByTag')).toEqual([expect.objectContaining({ tag: 'contactCode' })])
      expect(t.calls('getserviceHotline')).toHaveLength(1)
      const contact = screen.contact()!
      expect(contact.state).toEqual({ contectImg: 'http://orvela.test/static/images/ad/contactCode.jpg', serviceHotline: '400-820-6688' })
      contact.dial()
      expect(t.memory.dialler.calls).toEqual(['400-820-6688'])
      screen.closeContact()
      expect(screen.state.isShow).toBe(false)
    })
  })

  describe('buying', () => {
    it('should pay this course through the sheet and replace itself with the course orders a second later', async () => {
      const { t, screen } = await open()
      screen.tapBuy()
      expect(screen.pay.state.payShow).toBe(true)
      // Choice 1 is sent as pay_type 1 and reaches the alipay provider, with the infos of the pay
      // answer handed on unchanged as the order.
      screen.pay.choose(1)
      await t.flush()
      expect(t.calls('pay')).toEqual([expect.objectContaining({ id: '7', pay_type: 1, wechat_miniprogram: 0 })])
      expect(t.memory.payment.requests).toEqual([{ provider: 'alipay', orderInfo: { sandbox: { token: 't' } } }])
      expect(screen.pay.state.payShow).toBe(false)
      // Stops one millisecond short to show that the screen is still there, then the last
      // millisecond completes the second and triggers the change.
      await vi.advanceTimersByTimeAsync(999)
      expect(t.routes()).toEqual(['pages/index/course', 'pagesB/course/courseDetail'])
      await vi.advanceTimersByTimeAsync(1)
      await t.flush()
      // The course screen is gone from the list instead of lying beneath the orders, so going back
      // from the orders leads to the course tab.
      expect(t.routes()).toEqual(['pages/index/course', 'pagesB/order/allOrder'])
    })

    // With is_buy 0 the sheet opens and the routes stay as they are; with 1 the sheet stays closed
    // and 我的课程 is pushed on top. Neither case calls pay, because tapping buy only opens the sheet
    // and a payment method must still be chosen.
    it.each([
      [0, false, ['pages/index/course', 'pagesB/course/courseDetail']],
      [1, true, ['pages/index/course', 'pagesB/course/courseDetail', 'pagesB/my/myCourse']],
    ] as const)('should with is_buy %i offer the payment sheet (%j bought) or lead an owner to 我的课程 without it (fault: owners were sold the course again)', async (isBuy, bought, routes) => {
      const { t, screen } = await open(SECTIONS, { ...INFO, is_buy: isBuy })
      expect(screen.isBought()).toBe(bought)
      screen.tapBuy()
      await t.flush()
      expect([screen.pay.state.payShow, t.routes()]).toEqual([!bought, routes])
      expect(t.calls('pay')).toEqual([])
    })

    it('should go back a screen after "支付失败" when the learner cancels the payment', async () => {
      const { t, screen } = await open()
      // Has to be set before a method is chosen, since the payment fake then fails with it; the
      // learner sees "支付失败", not this text.
      t.memory.payment.failure = '用户取消支付'
      screen.tapBuy()
      screen.pay.choose(2)
      await t.flush()
      expect(t.memory.feedback.toasts).toContain('支付失败')
      // The return is delayed by a second as well, so without advancing the faked clock the course
      // screen would still be on top.
      await vi.advanceTimersByTimeAsync(1000)
      await t.flush()
      expect(t.routes()).toEqual(['pages/index/course'])
    })
  })
})
