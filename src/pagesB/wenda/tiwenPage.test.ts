/*
 * Drives the ask-a-question screen in a test app on the in-memory platform and checks its state,
 * the requests it sends and the toasts it shows. Each case starts from openAsk, which serves fixed
 * subjects and categories, and then steers one situation by replacing a handler, the album or a
 * served answer. Deferred promises hold back uploads and category answers, so a case decides what
 * arrives and in which order. Timers are faked, which lets the delay before going back be tested
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadRequest, UploadResponse } from '@/platform/platform'
import { createTestApp, deferred, fail, ok } from '@/testing/harness'
import type tiwenPage from './tiwenPage'
import { UPLOAD_FAILED } from '@/pagesB/my/uploadPicture'

type Ask = ReturnType<typeof tiwenPage>

const SUBJECTS = [
  { id: 1, cate_name: '一级建造师' },
  { id: 2, cate_name: '二级建造师' },
  { id: 3, cate_name: '执业药师' },
]
/**
 * The lists shrink from four to three to two, so that position 2 exists for subjects 1 and 2 but
 * lies beyond the end for subject 3.
 */
const CATEGORIES: Record<number, { id: number; cate_name: string; cate_pic: string }[]> = {
  1: [101, 102, 103, 104].map((id) => ({ id, cate_name: `科目${id}`, cate_pic: '' })),
  2: [201, 202, 203].map((id) => ({ id, cate_name: `科目${id}`, cate_pic: '' })),
  3: [301, 302].map((id) => ({ id, cate_name: `科目${id}`, cate_pic: '' })),
}

/**
 * The body is JSON text, not an object, because an upload response carries its data as a string.
 */
const stored = (name: string): UploadResponse => ({ statusCode: 200, data: JSON.stringify(ok({ full_path: `http://orvela.test/upload/${name}.jpg` })) })

async function openAsk() {
  const t = createTestApp()
  t.app.store.setLoginStatus(true)
  t.serve({
    cateOne: () => ok(SUBJECTS),
    cateTwo: ({ id }) => ok(CATEGORIES[Number(id)] ?? []),
    applyAddTiwen: () => ok(null, '提问成功'),
  })
  // Opened first so that the ask screen has a screen beneath it to go back to after publishing.
  await t.openScreen('pages/index/question')
  const ask = await t.openScreen<Ask>('pagesB/wenda/tiwenPage')
  return { t, ask }
}

/** Adds pictures one after another; each upload answers when the test says so. */
function pendingUploads(t: Awaited<ReturnType<typeof openAsk>>['t']) {
  // Filled as uploads start, so pending[0] is the first one; a case has to flush before it reads
  // an entry.
  const pending: { req: UploadRequest; answer: ReturnType<typeof deferred<UploadResponse>> }[] = []
  t.memory.http.uploadHandler = (req) => {
    const answer = deferred<UploadResponse>()
    pending.push({ req, answer })
    return answer.promise
  }
  return pending
}

describe('pagesB/wenda/tiwenPage', () => {
  // Installed before a case opens the screen, so the timer set by publishing is a fake one.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should load the subjects and the first subject\'s categories', async () => {
    const { t, ask } = await openAsk()
    expect(ask.state.proList).toEqual(SUBJECTS)
    expect(ask.state.twoCateArr.map((c) => c.id)).toEqual([101, 102, 103, 104])
    // A single request with id 1 shows that loading asks for the selected subject's categories and
    // not for those of every subject.
    expect(t.calls('cateTwo').map((c) => c.id)).toEqual([1])
  })

  it.each([
    ['no pictures', [], ''],
    ['three pictures', ['a', 'b', 'c'], 'http://orvela.test/upload/a.jpg,http://orvela.test/upload/b.jpg,http://orvela.test/upload/c.jpg'],
  ])('should send img as the addresses joined by "," with %s', async (_case, names, img) => {
    const { t, ask } = await openAsk()
    // The handler is replaced before each picture, and awaiting addPicture lets that upload
    // finish, so a, b and c are stored in turn and none is still pending when publish checks.
    for (const name of names) {
      t.memory.http.uploadHandler = async () => stored(name)
      await ask.addPicture()
    }
    ask.setQuestionTxt('这道题怎么做？')
    await ask.publish()
    expect(t.calls('applyAddTiwen')).toEqual([expect.objectContaining({ cate_id: 1, catetwo_id: 101, question: '这道题怎么做？', img })])
  })

  it('should keep the second-level position across subjects, and take the last category of a shorter list', async () => {
    const { t, ask } = await openAsk()
    // Position 2 is category 103 here. The second subject's three categories still reach it,
    // giving 203; the third subject has two, so the position drops to 2 - 1 = 1, giving 302.
    ask.tapCategory(2)
    ask.tapSubject(1)
    await t.flush()
    expect([ask.state.selProIndex, ask.state.selKmIndex, ask.state.twoCateArr[ask.state.selKmIndex]?.id]).toEqual([1, 2, 203])
    ask.tapSubject(2)
    await t.flush()
    expect([ask.state.selKmIndex, ask.state.twoCateArr[ask.state.selKmIndex]?.id]).toEqual([1, 302])
    ask.setQuestionTxt('问')
    await ask.publish()
    expect(t.calls('applyAddTiwen')[0]).toMatchObject({ cate_id: 3, catetwo_id: 302 })
  })

  it('should not send a category of the subject left behind while the new one\'s are on their way', async () => {
    const { t, ask } = await openAsk()
    const late = deferred<ReturnType<typeof ok>>()
    // This promise is never resolved. The screen empties its categories before it asks for new
    // ones, so publish finds none at the selected position and toasts instead of sending category
    // 101 under subject 2.
    t.serve({ cateTwo: () => late.promise as never })
    ask.tapSubject(1)
    ask.setQuestionTxt('问')
    await ask.publish()
    expect([t.calls('applyAddTiwen'), t.memory.feedback.toasts]).toEqual([[], ['请选择提问的科目']])
  })

  it('should upload each picture as "pic" with its progress and keep the pictures in the order they were added', async () => {
    const { t, ask } = await openAsk()
    const pending = pendingUploads(t)
    t.memory.pictures.album = ['picked/first.jpg']
    // Not awaited, since addPicture settles only after its upload is answered, and that answer is
    // given further down; the flush lets it get as far as the upload handler.
    void ask.addPicture()
    await t.flush()
    t.memory.pictures.album = ['picked/second.jpg']
    void ask.addPicture()
    await t.flush()
    expect(pending.map(({ req }) => [req.filePath, req.formData.name])).toEqual([
      ['picked/first.jpg', 'pic'],
      ['picked/second.jpg', 'pic'],
    ])
    // 300 of 1000 bytes gives 30 percent; the second picture has had no report and stays at 0.
    pending[0]!.req.onProgress?.({ sent: 300, total: 1000 })
    expect(ask.state.uploads.map((p) => p.progress)).toEqual([30, 0])
    // The second answers first.
    pending[1]!.answer.resolve(stored('second'))
    await t.flush()
    // The first picture holds its place in uploads without an address, so picArr skips it for now
    // and lists it in front once it is stored.
    expect(ask.state.picArr).toEqual(['http://orvela.test/upload/second.jpg'])
    ask.setQuestionTxt('问')
    await ask.publish()
    expect([t.calls('applyAddTiwen'), t.memory.feedback.toasts]).toEqual([[], ['图片上传中，请稍候']])
    pending[0]!.answer.resolve(stored('first'))
    await t.flush()
    expect(ask.state.picArr).toEqual(['http://orvela.test/upload/first.jpg', 'http://orvela.test/upload/second.jpg'])
    // The second upload never reported progress; its 100 is set when the stored address arrives.
    expect(ask.state.uploads.map((p) => p.progress)).toEqual([100, 100])
  })

  it.each([
    ['the service refuses the file', async (): Promise<UploadResponse> => ({ statusCode: 200, data: JSON.stringify(fail('只能上传 PNG、JPEG、WebP 或 GIF 图片')) }), '只能上传 PNG、JPEG、WebP 或 GIF 图片'],
    ['the answer is not an envelope', async (): Promise<UploadResponse> => ({ statusCode: 413, data: '<html>Payload Too Large</html>' }), UPLOAD_FAILED],
    ['the upload gets no answer', (): Promise<UploadResponse> => Promise.reject(new Error('offline')), UPLOAD_FAILED],
  ])('should add no picture and say so when %s', async (_case, answer, message) => {
    const { t, ask } = await openAsk()
    t.memory.http.uploadHandler = answer
    await ask.addPicture()
    await t.flush()
    // The entry is added to uploads before the answer is known, so an empty list here means that
    // it was taken out again after the failure.
    expect([ask.state.uploads, ask.state.picArr, t.memory.feedback.toasts]).toEqual([[], [], [message]])
  })

  it('should upload nothing when the learner cancels the choice', async () => {
    const { t, ask } = await openAsk()
    t.memory.pictures.album = []
    await ask.addPicture()
    // An empty album plays the cancelled choice: the picker was asked once for one picture, and no
    // upload followed.
    expect([t.memory.pictures.chooses, t.memory.http.uploads, ask.state.uploads]).toEqual([[{ count: 1, sourceType: ['album', 'camera'] }], [], []])
  })

  it('should refuse an empty question on the device and let a text of blanks through', async () => {
    const { t, ask } = await openAsk()
    await ask.publish()
    expect([t.calls('applyAddTiwen'), t.memory.feedback.toasts]).toEqual([[], ['请输入您的问题']])
    // The check compares with the empty text and does not trim, so three blanks count as a
    // question.
    ask.setQuestionTxt('   ')
    await ask.publish()
    expect(t.calls('applyAddTiwen')).toHaveLength(1)
  })

  it('should toast the answer and go back after 800 ms once published', async () => {
    const { t, ask } = await openAsk()
    ask.setQuestionTxt('问')
    await ask.publish()
    // The second call comes while the screen is still waiting to go back; it must cause neither
    // another request nor another toast.
    await ask.publish()
    expect([t.calls('applyAddTiwen').length, t.memory.feedback.toasts]).toEqual([1, ['提问成功']])
    // One millisecond short of the 800, so the ask screen must still be on top; the next single
    // millisecond takes it away.
    vi.advanceTimersByTime(799)
    await t.flush()
    expect(t.routes().at(-1)).toBe('pagesB/wenda/tiwenPage')
    vi.advanceTimersByTime(1)
    await t.flush()
    expect(t.routes()).toEqual(['pages/index/question'])
  })

  it('should keep the screen and its input when publishing is refused', async () => {
    const { t, ask } = await openAsk()
    t.serve({ applyAddTiwen: () => fail('提问过于频繁') })
    t.memory.http.uploadHandler = async () => stored('a')
    await ask.addPicture()
    ask.setQuestionTxt('问')
    await ask.publish()
    // Well past the 800 ms, so a return scheduled despite the refusal would have happened by now.
    vi.advanceTimersByTime(2000)
    await t.flush()
    expect([t.routes().at(-1), ask.state.questionTxt, ask.state.picArr, ask.state.submitting]).toEqual(['pagesB/wenda/tiwenPage', '问', ['http://orvela.test/upload/a.jpg'], false])
  })
})
