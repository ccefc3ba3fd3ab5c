/** Demo content of the question board: learners' questions per subject, pictures, teachers' answers in rich text. */
import type { Insertable } from 'kysely'
import type { QueryLayerSeed } from '../area'
import type { MemberTiwenTable } from '../db/tables'
import { seededRandom } from '../seeding'
import { SEED_SUBJECTS } from './Index'

/** Pictures attached to seeded questions (drawn by scripts/wenda/drawWendaPictures.ts). */
export const QUESTION_PICTURES = Array.from({ length: 8 }, (_, i) => `static/images/wenda/pic-${i + 1}.jpg`)
export const TEACHERS = [
  { name: '王老师', img: 'static/images/wenda/teacher-1.png' },
  { name: '李老师', img: 'static/images/wenda/teacher-2.png' },
  { name: '陈老师', img: 'static/images/wenda/teacher-3.png' },
]
/** A diagram one answer shows inside its rich text. */
export const ANSWER_DIAGRAM = 'static/images/wenda/diagram-1.png'

/** Questions seeded under each subject; the first has more than a page. */
export const SEEDED_PER_SUBJECT: Record<number, number> = { 1: 23, 2: 8, 3: 7, 4: 6, 5: 6 }
/** Questions of the first demo learner among them, so that 我的提问 has more than a page. */
export const DEMO_LEARNER_QUESTIONS = 12

const ASKERS = ['备考小王', '一建冲刺中', '造价人阿杰', '每天十道题', '晨读打卡', '周末刷题党', '药学小林', '会计新人', '李工', '二战上岸']

const QUESTIONS = [
  '这一章的知识点太多了，老师能帮忙梳理一下重点吗？',
  '图片里这道题我算出来和答案不一样，请问错在哪一步？',
  '教材上这两个概念的区别一直没弄明白，考试会怎么考？',
  '做真题的时候经常时间不够，有什么答题技巧吗？',
  '这个公式什么时候用，什么时候不用？附上我的笔记。',
  '请问今年的考试大纲和去年相比有变化吗？',
  '案例题的答题格式有要求吗？要不要写依据？',
  '这类题目每次都选错，老师能讲一下思路吗？',
  '零基础的话建议先看教材还是先刷题？',
  '错题本里的题做了三遍还是错，怎么办？',
]

const ANSWERS = [
  '<p>这一章可以抓住<strong>三条主线</strong>：</p><ol><li>基本概念和定义；</li><li>计算类考点（每年 2～3 题）；</li><li>与法规结合的综合题。</li></ol><p>建议先过一遍章节练习，再做本章真题。</p>',
  '<p>你的第二步把<em>年利率</em>直接当成了<em>计息周期利率</em>。题目按季度计息，应先换算：i = r / m。</p><p><img src="static/images/wenda/diagram-1.png" alt="计息周期示意图"></p><p>按图中的周期重新算一遍就对了。</p>',
  '<p>两者的区别在于<strong>适用对象</strong>不同：前者针对建设单位，后者针对施工单位。考试常以“下列说法正确的是”的形式出现，注意题干主体。</p>',
  '<p>时间分配建议：</p><ul><li>单选题每题不超过 1 分钟；</li><li>多选题宁少勿错；</li><li>最后留 10 分钟检查涂卡。</li></ul>',
  '<p>公式只在<strong>等额支付</strong>的情形下使用；现金流不等额时要逐年折现。你的笔记整理得很好，继续保持！</p>',
  '<p>今年大纲变化不大，新增了两个知识点，已经更新到题库的章节练习里，可以重点看一下。</p>',
]

/** Fills the board: questions in every subject, about two in three answered, some with up to three pictures. */
export const seedMemberTiwen: QueryLayerSeed = {
  async run(trx) {
    const random = seededRandom(5150)
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!
    const demo = await trx.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirst()
    const rows: Insertable<MemberTiwenTable>[] = []
    const start = Math.floor(Date.now() / 1000) - 60 * 86400
    let demoLeft = DEMO_LEARNER_QUESTIONS
    let n = 0
    for (const subject of SEED_SUBJECTS) {
      const categories = subject.categories.filter((c) => !c.cate_pic)
      for (let i = 0; i < (SEEDED_PER_SUBJECT[subject.id] ?? 0); i++, n++) {
        const own = demo && demoLeft > 0 && n % 3 === 1
        if (own) demoLeft--
        const answered = i % 3 !== 2
        const teacher = pick(TEACHERS)
        const pictures = i % 4 === 0 ? [] : QUESTION_PICTURES.filter(() => random() < 0.3).slice(0, 3)
        rows.push({
          user_id: own ? demo.id : 0,
          author_name: own ? '' : pick(ASKERS),
          cate_id: subject.id,
          catetwo_id: categories[i % categories.length]!.id,
          question: pick(QUESTIONS),
          img: JSON.stringify(pictures),
          answer: answered ? pick(ANSWERS) : '',
          teacher_name: answered ? teacher.name : '',
          teacher_img: answered ? teacher.img : '',
          addtime: start + n * 5400 + Math.floor(random() * 3600),
        })
      }
    }
    await trx.insertInto('member_tiwen').values(rows).execute()
  },
}
