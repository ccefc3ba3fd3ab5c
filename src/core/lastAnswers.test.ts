/*
 * Checks when answers kept on the device are handed out: to the login that read them, and for a
 * read that got no answer at all. A test first lets a served read fill the `lastAnswers` key, then
 * takes the service away, by handlers giving `undefined` or by starting a second app on the
 * carried-over storage, and reads again. The reads go through the app's client, so its choice
 * between a fresh and a remembered answer is tested along with the memory itself. The clock is
 * faked because the offline mark is worked out from the time stored with an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { packageState } from '@/testing/fixtures'
import { createTestApp, fail, ok, type FakeOperations } from '@/testing/harness'
import { offlineMark, offlineMarkText } from './lastAnswers'

const CONFIG = { is_show_course: 1 }
const CATES = [{ id: 101, cate_name: '建设工程经济', cate_pic: '' }]

/** An app whose service answers `handlers`; `storage` carries the device's keys over from an earlier run. */
function appWith(handlers: FakeOperations, storage?: Map<string, string>) {
  // The values are copied one by one into the new app's own storage, so what the second app writes
  // or removes leaves the earlier map as it was.
  const t = createTestApp((p) => storage?.forEach((value, key) => p.memory.storage.values.set(key, value)))
  t.serve(handlers)
  return t
}

/** The keys of a device on which `token`'s learner read the config and the categories at the time set now. */
async function deviceThatRead(token: string) {
  const t = appWith({ getConfigVal: () => ok(CONFIG), cateTwo: () => ok(CATES) })
  // The token has to be in place before the reads: `remember` stores it as the record's owner, and
  // an answer read under another token would not be found later.
  t.app.keys.set('token', token)
  await t.app.client.api.getConfigVal({ ename: 'is_show_course' })
  await t.app.client.api.cateTwo({ id: 1 })
  return t.memory.storage.values
}

describe('core/lastAnswers', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // 01:30 UTC is 09:30 in the zone the app shows times in, which is where the 09:30 in the
    // expected marks comes from.
    vi.setSystemTime(new Date('2027-01-02T01:30:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  describe('handed out only when no answer arrives', () => {
    // The handler decides the case: `undefined` means nothing arrived, so the stored envelope
    // comes back with its own status 200. A refusal is still an answer, so its 400 and null data
    // must reach the caller although a good answer is in the memory.
    it.each([
      { case: 'no answer at all (no network)', handler: () => undefined, status: 200, data: CONFIG },
      { case: 'a refusal of the service', handler: () => fail('服务繁忙'), status: 400, data: null },
      { case: 'a fresh answer of the service', handler: () => ok({ is_show_course: 0 }), status: 200, data: { is_show_course: 0 } },
    ])('should give $case as the answer it is, the remembered one only without an answer', async ({ handler, status, data }) => {
      const t = appWith({ getConfigVal: handler }, await deviceThatRead('tok-a'))
      t.app.keys.set('token', 'tok-a')
      const answer = await t.app.client.api.getConfigVal({ ename: 'is_show_course' })
      expect({ status: answer.status, data: answer.data }).toEqual({ status, data })
    })

    it('should not hand out an answer that was no envelope (a page of some proxy), nor remember one', async () => {
      const storage = await deviceThatRead('tok-a')
      const t = appWith({}, storage)
      t.app.keys.set('token', 'tok-a')
      // Replacing the transport's handler goes below `serve`, which is how a body that is no
      // envelope can arrive with HTTP status 200. The read must end with status 0, and the failed
      // request after it must still find CONFIG, which shows that the page did not overwrite the
      // remembered answer.
      t.memory.http.handler = async () => ({ statusCode: 200, data: '<html>portal</html>' })
      expect((await t.app.client.api.getConfigVal({ ename: 'is_show_course' })).status).toBe(0)
      t.memory.http.handler = async () => Promise.reject(new Error('offline'))
      expect((await t.app.client.api.getConfigVal({ ename: 'is_show_course' })).data).toEqual(CONFIG)
    })

    it('should keep the last good answer when a later read was refused', async () => {
      const t = appWith({ getConfigVal: () => ok(CONFIG) })
      await t.app.client.api.getConfigVal({ ename: 'is_show_course' })
      // `remember` returns early for a status other than 200, so this refusal leaves the stored
      // answer in place for the read after it.
      t.serve({ getConfigVal: () => fail('服务繁忙') })
      await t.app.client.api.getConfigVal({ ename: 'is_show_course' })
      t.serve({ getConfigVal: () => undefined })
      expect((await t.app.client.api.getConfigVal({ ename: 'is_show_course' })).data).toEqual(CONFIG)
    })

    // The first case differs only in `ename`, which is part of the answer's key. The second
    // operation is missing from `REMEMBERED_OPERATIONS`, so it is neither stored nor looked up,
    // even though it was answered well just before.
    it.each([
      { case: 'other parameters of the same read', call: (api: Api) => api.getConfigVal({ ename: 'is_default_course' }) },
      { case: 'a read the app does not open with', call: (api: Api) => api.getserviceHotline() },
    ])('should hand out nothing for $case', async ({ call }) => {
      const t = appWith({ getConfigVal: () => ok(CONFIG), getserviceHotline: () => ok({ serviceHotline: '400' }) })
      await t.app.client.api.getConfigVal({ ename: 'is_show_course' })
      await t.app.client.api.getserviceHotline()
      t.serve({ getConfigVal: () => undefined, getserviceHotline: () => undefined })
      expect((await call(t.app.client.api)).status).toBe(0)
      // A lookup that finds nothing must not set the offline mark, since no old answer is being
      // shown.
      expect(t.app.client.lastAnswers.state.shownFrom).toBeUndefined()
    })

    it('should find an answer whatever the order its parameters were given in', async () => {
      const state = packageState()
      const t = appWith({ get_user_info: () => ok(state) })
      // A screen may pass more than the contract names; the order they were written in is no part of the read.
      const read = (params: object) => (t.app.client.api.get_user_info as (params: object) => ReturnType<Api['get_user_info']>)(params)
      // `answerKey` sorts parameters by name, so `cate_id` comes before `type` in the key of both
      // calls.
      await read({ cate_id: 101, type: 1 })
      t.serve({ get_user_info: () => undefined })
      expect((await read({ type: 1, cate_id: 101 })).data).toEqual(state)
    })
  })

  describe('one learner’s', () => {
    // The record's owner is `tok-a`. Both `tok-b` and the empty text differ from it, so
    // `ownRecord` gives nothing and the read stays without data.
    it.each([
      { case: 'the same learner', token: 'tok-a', shown: true },
      { case: 'another learner', token: 'tok-b', shown: false },
      { case: 'a learner without a login', token: '', shown: false },
    ])('should give the answers read by one learner to $case only', async ({ token, shown }) => {
      const t = appWith({}, await deviceThatRead('tok-a'))
      t.app.keys.set('token', token)
      const answer = await t.app.client.api.cateTwo({ id: 1 })
      expect(answer.data).toEqual(shown ? CATES : undefined)
    })

    // `act` is also the name of the method called on the setting screen, so one test body covers
    // both ways of leaving.
    it.each([
      { case: 'logout', act: 'logout' as const },
      { case: 'closing the account', act: 'zhuxiao' as const },
    ])('should forget every answer at $case, so that the next learner of the phone sees none of them', async ({ act }) => {
      const t = appWith({ readprofile: () => ok({ id: 1, user_name: 'a', headimgurl: '', phone: '', is_tui: 0, qrcodeurl: '', openid: '' }), zhuxiao: () => ok(null) }, await deviceThatRead('tok-a'))
      t.app.keys.set('token', 'tok-a')
      t.app.store.setLoginStatus(true)
      const setting = await t.openScreen<Record<typeof act, () => Promise<void>>>('pagesB/setting/setting')
      await setting[act]()
      await t.flush()
      expect(t.routes()).toEqual(['pagesB/login/login'])
      // The key itself must be gone. The owner check alone would only hide the answers for as long
      // as the token differs.
      expect(t.app.keys.get('lastAnswers')).toBeUndefined()
      // Even the same token given again finds nothing.
      t.app.keys.set('token', 'tok-a')
      t.serve({ cateTwo: () => undefined })
      expect((await t.app.client.api.cateTwo({ id: 1 })).status).toBe(0)
    })
  })

  describe('the offline mark', () => {
    it('should date the mark from the oldest answer shown, and drop it once the service answers again', async () => {
      const t = appWith({ getConfigVal: () => ok(CONFIG), cateTwo: () => ok(CATES), getCateIndex: () => ok({ day_num: 1, total_num: 2, right_num: 1, day: 1 }) })
      await t.app.client.api.cateTwo({ id: 1 })
      // The categories were read at 01:30 UTC and the day's figures now at 02:05, so the two
      // remembered answers carry different times.
      vi.setSystemTime(new Date('2027-01-02T02:05:00Z'))
      await t.app.client.api.getCateIndex({ id: 101 })
      await t.app.client.api.getConfigVal({ ename: 'is_show_course' })
      t.serve({ cateTwo: () => undefined, getCateIndex: () => undefined, getConfigVal: () => fail('服务繁忙') })
      vi.setSystemTime(new Date('2027-01-02T03:00:00Z'))

      // The newer answer is recalled first, giving 10:05. Recalling the older one next must move
      // the mark back to 09:30, because `recall` keeps the smaller of the two times.
      await t.app.client.api.getCateIndex({ id: 101 })
      expect(offlineMark(t.app.client.lastAnswers)).toBe('离线 · 上次同步 10:05')
      await t.app.client.api.cateTwo({ id: 1 })
      expect(offlineMark(t.app.client.lastAnswers)).toBe('离线 · 上次同步 09:30')
      // A refusal is an answer: the service is there again.
      await t.app.client.api.getConfigVal({ ename: 'is_show_course' })
      expect(offlineMark(t.app.client.lastAnswers)).toBe('')
    })

    // The third case is the one a comparison of UTC dates would get wrong: 15:59 and 16:01 UTC
    // share a date, but in Shanghai they are 23:59 on 1 January and 00:01 on 2 January, so the day
    // has to be written.
    it.each([
      { case: 'earlier today', at: '2027-01-02T01:30:00Z', now: '2027-01-02T09:00:00Z', zone: 'Asia/Shanghai', text: '离线 · 上次同步 09:30' },
      { case: 'on an earlier day', at: '2027-01-01T01:30:00Z', now: '2027-01-02T09:00:00Z', zone: 'Asia/Shanghai', text: '离线 · 上次同步 01-01 09:30' },
      { case: 'yesterday in the zone though today in UTC', at: '2027-01-01T15:59:00Z', now: '2027-01-01T16:01:00Z', zone: 'Asia/Shanghai', text: '离线 · 上次同步 01-01 23:59' },
      { case: 'in another zone', at: '2027-01-02T01:30:00Z', now: '2027-01-02T02:00:00Z', zone: 'UTC', text: '离线 · 上次同步 01:30' },
    ])('should write the time of the last sync $case', ({ at, now, zone, text }) => {
      expect(offlineMarkText(Date.parse(at), Date.parse(now), zone)).toBe(text)
    })
  })
})

/**
 * Derived from the test app, so the calls in the tables above are checked against the client's
 * real signatures. A type may be used before the line that declares it.
 */
type Api = ReturnType<typeof createTestApp>['app']['client']['api']
