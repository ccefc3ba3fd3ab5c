/**
 * Demo content of the question bank: chapters, sections and questions of every category. Deterministic: the same
 * database comes out of every seeding, so ids and positions can be relied on in tests and demos.
 */
import type { Insertable, Transaction } from 'kysely'
import type { QueryLayerSeed } from '../area'
import type { Database, Dialect } from '../db'
import type { QuestionsTable } from '../db/tables'
import { seededRandom, shuffled } from '../seeding'
import { DEMO_LEARNERS } from './Account'
import { addUnits, SEED_SUBJECTS } from './Index'
import { keepFromHistory } from './Question.bank'

/** A question as seeded; `right_answer` is letters A–E for choices, "1"/"0" for true or false, rich text for cases. */
export interface SeedQuestion {
  /**
   * 1 is a single choice, 2 a multiple choice, 3 true or false and 4 a case; the kind decides
   * which of the optional fields below are filled.
   */
  qtpye: 1 | 2 | 3 | 4
  title: string
  /**
   * Set for kinds 1 and 2. Five is the most a question can hold: LETTERS has five letters and the
   * row has five option columns.
   */
  options?: string[]
  right_answer: string
  parse: string
  /**
   * The tasks set by a case question, whose title carries the background and the event; the other
   * kinds leave it out and are stored with an empty text.
   */
  ar_pose?: string
}

/**
 * What a section is generated from. Its id is not given here but follows from its place in the
 * chapter, and that id also seeds its questions, so moving a section changes both.
 */
export interface SeedSection {
  /**
   * Shown as the unit's name and, without its leading number, used as the topic that the template
   * questions are written around.
   */
  name: string
  /** 1 "章节", 2 "案例". */
  tab?: 1 | 2
  /** Hand-written questions shown first; the rest of the section is filled from the topic's templates. */
  questions?: SeedQuestion[]
  /** How many questions the section holds in all (default 10). */
  size?: number
  /** Computed drill questions instead of topic templates (the large unit). */
  drill?: boolean
}

export interface SeedChapter {
  name: string
  /**
   * Order matters: the position gives each section its id and sort. Appending leaves the existing
   * ids alone, while inserting in the middle shifts the ids of the sections after it.
   */
  sections: SeedSection[]
}

/** A small deterministic generator (mulberry32). */
const LETTERS = ['A', 'B', 'C', 'D', 'E']

/** Puts the options in a seeded order and names the right ones by their new letters. */
function choice(qtpye: 1 | 2, title: string, right: string[], wrong: string[], parse: string, random: () => number): SeedQuestion {
  // Each text carries its `ok` flag through the shuffle, so the right letters can be read off the
  // new order. Right and wrong texts together may be five at most.
  const options = shuffled([...right.map((text) => ({ text, ok: true })), ...wrong.map((text) => ({ text, ok: false }))], random)
  // Letters come out in ascending order because they follow the positions: wrong, right, wrong,
  // right, right gives "BDE".
  const right_answer = options.map((o, i) => (o.ok ? LETTERS[i] : '')).join('')
  return { qtpye, title, options: options.map((o) => o.text), right_answer, parse }
}

/**
 * The text is not escaped, so the templates can put line breaks, superscripts and subscripts
 * inside the paragraph.
 */
const p = (text: string) => `<p>${text}</p>`

/** Ten questions about a topic: four single choices, three multiple choices and three true-or-false questions. */
function topicQuestions(topic: string, subject: string, random: () => number): SeedQuestion[] {
  // The entries are built from top to bottom and the seven `choice` calls draw from the same
  // generator, so reordering them changes the option orders of a seeded section. A case section
  // takes the first two entries, and a section with hand-written questions drops entries from the
  // end.
  return [
    choice(
      1,
      p(`关于${topic}的说法，正确的是（　　）。`),
      [`${topic}应当结合工程与项目的实际情况综合分析`],
      [`${topic}只需考虑单一因素即可得出结论`, `${topic}的结论不受外部条件变化的影响`, `${topic}与${subject}的其他内容互不关联`],
      p(`${topic}需要结合实际情况、综合多方面因素进行分析；其余选项的表述过于绝对，不符合${subject}的基本要求。`),
      random,
    ),
    choice(
      1,
      p(`在${subject}中，开展${topic}的首要目的是（　　）。`),
      ['为管理决策提供可靠依据'],
      ['增加各参与方的工作量', '替代相关法律法规的规定', '简化全部审批程序'],
      p(`${topic}的首要目的在于为决策提供依据，它不能替代法律法规，也不以简化程序为目的。`),
      random,
    ),
    choice(
      1,
      p(`下列做法中，符合${topic}相关要求的是（　　）。`),
      ['按规定程序执行并做好书面记录'],
      ['凭个人经验随意调整既定方案', '事后集中补办全部手续', '仅作口头约定而不留书面材料'],
      p(`${topic}应按规定程序执行，并留存完整的书面记录，以备检查与追溯。`),
      random,
    ),
    choice(
      1,
      p(`${topic}中，最需要重点复核的环节是（　　）。`),
      ['基础数据的真实性与完整性'],
      ['文件的装订格式', '报告封面的颜色', '会议召开的地点'],
      p(`基础数据是${topic}一切结论的出发点，数据失真会直接导致结论错误，因此应重点复核。`),
      random,
    ),
    choice(
      2,
      p(`关于${topic}，下列说法正确的有（　　）。`),
      ['应遵循国家现行的规范和标准', '应当结合项目的实际情况进行分析', '需要留存完整的书面记录'],
      ['可以完全忽略风险因素', '结论一经作出即不得复核'],
      p(`${topic}须遵循规范、结合实际并留存记录；风险因素不可忽略，结论在条件变化时应当复核。`),
      random,
    ),
    choice(
      2,
      p(`${topic}中，应当重点关注的内容有（　　）。`),
      ['基础资料的准确性', '计算方法的适用性', '相关法规的最新要求'],
      ['参与人员的籍贯', '办公用品的品牌'],
      p(`资料、方法和法规要求直接影响${topic}的质量；人员籍贯和办公用品与之无关。`),
      random,
    ),
    choice(
      2,
      p(`下列属于${topic}中常见错误的有（　　）。`),
      ['遗漏关键影响因素', '套用不适用的计算公式', '忽视时间和条件的变化'],
      ['按规范复核计算结果', '保留原始记录备查'],
      p(`复核结果、保留记录是正确做法；遗漏因素、套错公式、忽视条件变化都是${topic}中的常见错误。`),
      random,
    ),
    { qtpye: 3, title: p(`${topic}的结论可以脱离项目所处的实际条件单独得出。`), right_answer: '0', parse: p(`错误。${topic}必须以项目的实际条件为前提。`) },
    { qtpye: 3, title: p(`进行${topic}时，应当以真实、完整的基础资料为依据。`), right_answer: '1', parse: p(`正确。真实、完整的基础资料是${topic}的前提。`) },
    { qtpye: 3, title: p(`${topic}完成后，相关过程资料可以不再留存。`), right_answer: '0', parse: p(`错误。过程资料应按规定归档留存，以备检查和追溯。`) },
  ]
}

/** Three case questions about a topic of construction practice. */
function caseQuestions(topic: string, random: () => number): SeedQuestion[] {
  // With draws from 0 up to but not including 1, this gives 12 to 31 floors, an area of 18,000 to
  // 37,500 m² in steps of 500, and 14 to 23 months.
  const floors = 12 + Math.floor(random() * 20)
  const area = 18000 + Math.floor(random() * 40) * 500
  const months = 14 + Math.floor(random() * 10)
  // Drawn once and shared by the three cases, so their figures agree. The second case also derives
  // its storey from `floors`: 25 floors put the event at storey 12.
  const background = `<p><strong>背景资料：</strong>某施工单位承建一幢${floors}层框架—剪力墙结构办公楼，建筑面积${area}m²，合同工期${months}个月。施工过程中，围绕${topic}发生了如下事件：</p>`
  return [
    {
      qtpye: 4,
      title: `${background}<p>事件一：项目部编制的${topic}方案未经监理单位审查即开始实施，实施第二周因现场条件变化被迫调整。</p>`,
      ar_pose: p(`1. 指出事件一中的不妥之处，并说明正确做法。<br>2. 方案调整后应履行哪些程序？`),
      right_answer: p(`1. 不妥之处：方案未经监理单位审查即实施。正确做法：方案应经施工单位技术负责人审批、总监理工程师审查签字后方可实施。<br>2. 调整后的方案应重新履行编制、审核、审批程序，并向作业人员重新交底。`),
      parse: p(`本题考查${topic}中的方案审批程序：先审批后实施，调整后重新审批并交底。`),
    },
    {
      qtpye: 4,
      title: `${background}<p>事件二：主体结构施工至第${Math.floor(floors / 2)}层时，建设单位要求增加一层设备夹层，施工单位据此提出了工期和费用索赔。</p>`,
      ar_pose: p(`1. 施工单位的索赔是否成立？说明理由。<br>2. 写出索赔的一般程序。`),
      right_answer: p(`1. 成立。设计变更由建设单位提出，属于建设单位应承担的责任，由此增加的工期和费用应予补偿。<br>2. 索赔事件发生后28天内发出索赔意向通知；其后28天内提交索赔报告及有关资料；监理人审查并报发包人确认；按合同约定处理结果。`),
      parse: p(`因建设单位原因引起的变更，施工单位可以索赔工期和费用；注意28天的时限要求。`),
    },
    {
      qtpye: 4,
      title: `${background}<p>事件三：竣工验收前，质量监督机构检查发现部分${topic}资料缺少签字，要求限期整改。</p>`,
      ar_pose: p(`1. 竣工验收应具备哪些条件？<br>2. 针对资料缺少签字的问题，项目部应如何整改？`),
      right_answer: p(`1. 完成设计和合同约定的各项内容；有完整的技术档案和施工管理资料；有主要材料、构配件和设备的进场试验报告；有勘察、设计、施工、监理等单位分别签署的质量合格文件；有施工单位签署的工程保修书。<br>2. 逐项清查缺签资料，由相关责任人补签确认；无法补签的按规定补做检测或出具说明，整改完成后报监督机构复查。`),
      parse: p(`竣工验收的条件须全部满足；工程资料应与施工同步形成并签字齐全。`),
    },
  ]
}

/**
 * The pool for the multiple-choice drills, taken in turn by `drillQuestion`. Right and wrong
 * options add up to five in each entry; their order here does not matter, since `choice` shuffles
 * them.
 */
const DRILL_MULTIPLE: [title: string, right: string[], wrong: string[], parse: string][] = [
  [
    '下列经济效果评价指标中，考虑了资金时间价值的有（　　）。',
    ['财务净现值', '财务内部收益率', '动态投资回收期'],
    ['静态投资回收期', '总投资收益率'],
    '财务净现值、财务内部收益率和动态投资回收期属于动态指标，考虑了资金的时间价值；静态投资回收期和总投资收益率为静态指标。',
  ],
  [
    '技术方案不确定性分析的方法有（　　）。',
    ['盈亏平衡分析', '敏感性分析'],
    ['财务净现值分析', '偿债能力分析', '价值工程分析'],
    '常用的不确定性分析方法是盈亏平衡分析和敏感性分析。',
  ],
  [
    '下列费用中，属于建筑安装工程费中企业管理费的有（　　）。',
    ['管理人员工资', '办公费', '劳动保险和职工福利费'],
    ['社会保险费', '住房公积金'],
    '社会保险费和住房公积金属于规费，其余三项属于企业管理费。',
  ],
  [
    '设备更新方案比选时，应遵循的原则有（　　）。',
    ['设备更新分析应站在客观的立场分析问题', '不考虑沉没成本', '逐年滚动比较'],
    ['以设备的原值作为比较基础', '只比较设备的购置价格'],
    '设备更新方案比选应站在客观立场、不考虑沉没成本并逐年滚动比较。',
  ],
]

/** Computed drill questions: interest, effective rates and payback periods, with their working. */
function drillQuestion(n: number, random: () => number): SeedQuestion {
  // The kinds take turns, so a drill of 5,000 questions holds 1,000 of each. The kinds use
  // different numbers of draws, so the figures of a question depend on the questions made before
  // it, not on `n` alone.
  const kind = n % 5
  if (kind === 0) {
    // Principals run from 100 to 990 in tens, and rates from 4% to 10%.
    const principal = 100 + Math.floor(random() * 90) * 10
    const rate = 4 + Math.floor(random() * 7)
    // From 2 to 5 years. At one year simple and compound interest come to the same amount, and the
    // simple-interest option would repeat the right answer.
    const years = 2 + Math.floor(random() * 4)
    // For 100 at 10% over 2 years this is 121.00. The wrong options are then 120.00 (simple
    // interest), 110.00 (one year too few) and 126.00 (5% of the principal too much).
    const value = principal * (1 + rate / 100) ** years
    const fmt = (x: number) => x.toFixed(2)
    return choice(
      1,
      p(`某企业年初借款${principal}万元，年利率${rate}%，按年复利计息，第${years}年末一次还本付息，应偿还（　　）万元。`),
      [fmt(value)],
      [fmt(principal * (1 + (rate / 100) * years)), fmt(principal * (1 + rate / 100) ** (years - 1)), fmt(value + principal * 0.05)],
      p(`F = P(1 + i)<sup>n</sup> = ${principal} × (1 + ${rate}%)<sup>${years}</sup> ≈ ${fmt(value)}万元。按单利计算的${fmt(principal * (1 + (rate / 100) * years))}万元是常见错误。`),
      random,
    )
  }
  if (kind === 1) {
    const nominal = 6 + Math.floor(random() * 7)
    // One draw picks both the number of periods and its label, so the wording and the calculation
    // stay in step.
    const [m, label] = random() < 0.5 ? [4, '季度'] : [12, '月']
    // In percent: a nominal 8% compounded quarterly gives (1.02^4 − 1) × 100 ≈ 8.24. The wrong
    // options are then 8.00%, the rate per quarter of 2.00%, and 8.74%.
    const effective = ((1 + nominal / 100 / m) ** m - 1) * 100
    const fmt = (x: number) => `${x.toFixed(2)}%`
    return choice(
      1,
      p(`已知名义年利率为${nominal}%，按${label}复利计息，则年有效利率为（　　）。`),
      [fmt(effective)],
      [fmt(nominal), fmt(nominal / m), fmt(effective + 0.5)],
      p(`i<sub>eff</sub> = (1 + r/m)<sup>m</sup> − 1 = (1 + ${nominal}%/${m})<sup>${m}</sup> − 1 ≈ ${fmt(effective)}。`),
      random,
    )
  }
  if (kind === 2) {
    // Investments run from 400 to 980 in twenties and yearly returns from 80 to 190 in tens, so
    // the return is never zero in the division below.
    const invest = 400 + Math.floor(random() * 30) * 20
    const flow = 80 + Math.floor(random() * 12) * 10
    // An investment of 600 with 100 a year gives 6.00 years; the wrong options are then 7.00, 3.00
    // and 1.67, the last from the inverted ratio times ten.
    const years = invest / flow
    const fmt = (x: number) => `${x.toFixed(2)}年`
    return choice(
      1,
      p(`某技术方案总投资${invest}万元，投产后每年净收益均为${flow}万元，则该方案的静态投资回收期为（　　）。`),
      [fmt(years)],
      [fmt(years + 1), fmt(years / 2), fmt(flow / invest * 10)],
      p(`各年净收益相等时，P<sub>t</sub> = I / A = ${invest} / ${flow} ≈ ${fmt(years)}。`),
      random,
    )
  }
  if (kind === 3) {
    // This kind comes at n = 3, 8, 13, 18, where n / 5 rounds down to 0, 1, 2, 3, so the entries
    // are used in order and start again at n = 23. Repeats differ at most in the order of their
    // options.
    const [title, right, wrong, parse] = DRILL_MULTIPLE[Math.floor(n / 5) % DRILL_MULTIPLE.length]!
    return choice(2, p(title), right, wrong, p(parse), random)
  }
  // The remaining kind, n % 5 = 4. The statement is false at any rate; the rate of 5% to 10% just
  // varies the wording.
  const rate = 5 + Math.floor(random() * 6)
  return {
    qtpye: 3,
    title: p(`在年利率${rate}%、按年复利的条件下，同一笔资金在不同时点的价值相等。`),
    right_answer: '0',
    parse: p(`错误。资金具有时间价值，等额资金在不同时点的价值不同，须按利率折算到同一时点后才能比较。`),
  }
}

/** The hand-written questions of the first sections of 建设工程经济 (the free sample every learner sees first). */
const MONEY_TIME_VALUE: SeedQuestion[] = [
  {
    qtpye: 1,
    title: p('某施工企业向银行借款100万元，年利率8%，半年复利计息一次，第3年末还本付息，则到期时企业需偿还银行（　　）万元。'),
    options: ['124.00', '125.97', '126.53', '158.69'],
    right_answer: 'C',
    parse: p('半年利率为4%，计息周期数为6，F = 100 × (1 + 4%)<sup>6</sup> ≈ 126.53万元。'),
  },
  {
    qtpye: 1,
    title: p('关于资金时间价值的说法，正确的是（　　）。'),
    options: ['资金使用时间越长，资金时间价值越小', '资金数量越大，资金时间价值越小', '资金周转越快，在一定时间内等量资金的时间价值越大', '前期投入越多，资金的负效益越小'],
    right_answer: 'C',
    parse: p('在一定时间内等量资金的周转次数越多，资金的时间价值越大；其余三项均说反了。'),
  },
  {
    qtpye: 2,
    title: p('影响资金等值的因素有（　　）。'),
    options: ['资金数额的多少', '资金发生的时间长短', '利率（或折现率）的大小', '资金的来源渠道', '资金的使用者'],
    right_answer: 'ABC',
    parse: p('资金等值计算的三个因素是资金数额、资金发生的时间和利率，利率是其中的关键因素。'),
  },
  {
    qtpye: 3,
    title: p('在单利计息的情况下，利息与时间呈线性关系，不论计息周期数为多大，只有本金计息，利息不再计息。'),
    right_answer: '1',
    parse: p('正确。单利计息时“利不生利”，利息总额与计息周期数成正比。'),
  },
]

/**
 * These options keep the order written here, as they do not pass through `choice`, so the letters
 * in `right_answer` must be changed by hand along with them.
 */
const ECONOMIC_EVALUATION: SeedQuestion[] = [
  {
    qtpye: 1,
    title: p('某技术方案的财务净现值FNPV > 0，则说明（　　）。'),
    options: ['该方案在经济上不可行', '该方案的收益恰好达到基准收益率的要求', '该方案除满足基准收益率要求的盈利外，还能得到超额收益', '该方案的财务内部收益率小于基准收益率'],
    right_answer: 'C',
    parse: p('FNPV > 0 表明方案除满足基准收益率要求的盈利之外，还能得到超额收益，方案在财务上可行。'),
  },
  {
    qtpye: 2,
    title: p('技术方案经济效果评价中，属于偿债能力分析指标的有（　　）。'),
    options: ['利息备付率', '偿债备付率', '资产负债率', '财务内部收益率', '总投资收益率'],
    right_answer: 'ABC',
    parse: p('利息备付率、偿债备付率和资产负债率等属于偿债能力指标；财务内部收益率和总投资收益率属于盈利能力指标。'),
  },
]

/** Chapters and sections by category id. */
export const SEED_CHAPTERS: Record<number, SeedChapter[]> = {
  101: [
    {
      name: '第一章 工程经济',
      sections: [
        { name: '1.1 资金时间价值的计算及应用', questions: MONEY_TIME_VALUE },
        { name: '1.2 技术方案经济效果评价', questions: ECONOMIC_EVALUATION },
        { name: '1.3 技术方案不确定性分析' },
        { name: '1.4 设备更新分析' },
      ],
    },
    {
      name: '第二章 工程财务',
      sections: [{ name: '2.1 财务会计基础' }, { name: '2.2 成本与费用' }, { name: '2.3 收入' }, { name: '2.4 财务分析' }],
    },
    {
      name: '第三章 建设工程估价',
      sections: [
        { name: '3.1 建设工程项目总投资' },
        { name: '3.2 建筑安装工程费用项目的组成与计算' },
        { name: '3.3 工程量清单编制' },
        { name: '3.4 历年高频考点精练', size: 2400, drill: true },
      ],
    },
  ],
  102: [
    { name: '第一章 建设工程项目的组织与管理', sections: [{ name: '1.1 项目管理的目标和任务' }, { name: '1.2 建设工程项目的组织' }, { name: '1.3 施工组织设计的内容和编制方法' }] },
    { name: '第二章 建设工程项目施工成本控制', sections: [{ name: '2.1 施工成本管理的任务与措施' }, { name: '2.2 施工成本计划' }, { name: '2.3 施工成本控制' }] },
    { name: '第三章 建设工程项目进度控制', sections: [{ name: '3.1 进度控制的目标和任务' }, { name: '3.2 进度计划的编制方法' }, { name: '3.3 进度控制的措施' }] },
  ],
  103: [
    { name: '第一章 建设工程基本法律知识', sections: [{ name: '1.1 建设工程法律体系' }, { name: '1.2 建设工程物权制度' }, { name: '1.3 建设工程债权制度' }] },
    { name: '第二章 施工许可法律制度', sections: [{ name: '2.1 施工许可证的申请' }, { name: '2.2 施工企业资质' }, { name: '2.3 建造师注册执业' }] },
    { name: '第三章 建设工程合同制度', sections: [{ name: '3.1 合同的订立' }, { name: '3.2 合同的效力' }, { name: '3.3 合同的履行与违约责任' }] },
  ],
  104: [
    {
      name: '第一章 建筑工程技术',
      sections: [
        { name: '1.1 建筑结构设计要求' },
        { name: '1.2 建筑材料' },
        { name: '1.3 建筑工程施工技术' },
        { name: '案例一 施工进度管理', tab: 2 },
        { name: '案例二 质量与安全管理', tab: 2 },
        { name: '案例三 合同与造价管理', tab: 2 },
      ],
    },
    {
      name: '第二章 建筑工程项目施工管理',
      sections: [
        { name: '2.1 施工组织设计' },
        { name: '2.2 施工质量管理' },
        { name: '2.3 施工安全管理' },
        { name: '案例四 施工现场管理', tab: 2 },
        { name: '案例五 绿色施工与环境保护', tab: 2 },
        { name: '案例六 招标投标管理', tab: 2 },
      ],
    },
  ],
  201: [
    { name: '第一章 施工管理', sections: [{ name: '1.1 施工方的项目管理' }, { name: '1.2 施工组织设计' }, { name: '1.3 施工合同管理' }] },
    { name: '第二章 施工成本管理', sections: [{ name: '2.1 施工成本计划' }, { name: '2.2 施工成本控制' }, { name: '2.3 施工成本分析' }] },
  ],
  202: [
    { name: '第一章 建设工程基本法律制度', sections: [{ name: '1.1 建设工程法律体系' }, { name: '1.2 建设工程代理制度' }, { name: '1.3 建设工程物权制度' }] },
    { name: '第二章 建设工程许可', sections: [{ name: '2.1 施工许可' }, { name: '2.2 企业资质' }, { name: '2.3 建造师执业' }] },
  ],
  203: [
    { name: '第一章 建筑工程施工技术', sections: [{ name: '1.1 地基与基础工程' }, { name: '1.2 主体结构工程' }, { name: '1.3 防水工程' }] },
    { name: '第二章 建筑工程施工管理', sections: [{ name: '2.1 施工进度管理' }, { name: '2.2 施工质量管理' }, { name: '2.3 施工安全管理' }] },
  ],
  301: [
    { name: '第一章 药物与药学专业知识', sections: [{ name: '1.1 药物的结构与作用' }, { name: '1.2 药物的剂型' }, { name: '1.3 药物的体内过程' }] },
    { name: '第二章 药物制剂', sections: [{ name: '2.1 口服制剂' }, { name: '2.2 注射剂' }, { name: '2.3 生物药剂学' }] },
  ],
  302: [
    { name: '第一章 精神与中枢神经系统用药', sections: [{ name: '1.1 镇静催眠药' }, { name: '1.2 抗癫痫药' }, { name: '1.3 抗抑郁药' }] },
    { name: '第二章 心血管系统用药', sections: [{ name: '2.1 抗高血压药' }, { name: '2.2 调血脂药' }, { name: '2.3 抗心绞痛药' }] },
  ],
  303: [
    { name: '第一章 执业药师与药品安全', sections: [{ name: '1.1 执业药师管理' }, { name: '1.2 药品安全风险管理' }, { name: '1.3 药品监督管理体制' }] },
    { name: '第二章 药品管理立法', sections: [{ name: '2.1 药品管理法' }, { name: '2.2 药品注册管理' }, { name: '2.3 药品经营管理' }] },
  ],
  401: [
    { name: '第一章 会计概述', sections: [{ name: '1.1 会计要素' }, { name: '1.2 会计科目与账户' }, { name: '1.3 会计凭证' }] },
    { name: '第二章 资产', sections: [{ name: '2.1 货币资金' }, { name: '2.2 应收及预付款项' }, { name: '2.3 存货' }] },
  ],
  402: [
    { name: '第一章 总论', sections: [{ name: '1.1 法律关系' }, { name: '1.2 法律责任' }, { name: '1.3 经济纠纷的解决途径' }] },
    { name: '第二章 会计法律制度', sections: [{ name: '2.1 会计核算' }, { name: '2.2 会计监督' }, { name: '2.3 会计机构和会计人员' }] },
  ],
  501: [
    { name: '第一章 职业理念', sections: [{ name: '1.1 教育观' }, { name: '1.2 学生观' }, { name: '1.3 教师观' }] },
    { name: '第二章 教育法律法规', sections: [{ name: '2.1 教育法' }, { name: '2.2 教师法' }, { name: '2.3 未成年人保护法' }] },
  ],
  502: [
    { name: '第一章 教育基础知识', sections: [{ name: '1.1 教育的产生与发展' }, { name: '1.2 教育与社会发展' }, { name: '1.3 教育目的' }] },
    { name: '第二章 中学课程', sections: [{ name: '2.1 课程类型' }, { name: '2.2 课程改革' }, { name: '2.3 课程评价' }] },
  ],
}

/** The questions of one section, in order. */
export function sectionQuestions(section: SeedSection, subject: string, seed: number): SeedQuestion[] {
  // One generator serves the whole section, so the same arguments give the same questions. An
  // added or removed draw changes what is generated after it.
  const random = seededRandom(seed)
  const size = section.size ?? 10
  // "1.2 技术方案经济效果评价" becomes "技术方案经济效果评价", and "案例一 施工进度管理" becomes "施工进度管理". A name without such
  // a prefix is used whole.
  const topic = section.name.replace(/^(\d+\.\d+|案例[一二三四五六七八九十]+)\s*/, '')
  // A copy, because the pushes below would otherwise grow the shared hand-written lists.
  const out = [...(section.questions ?? [])]
  if (section.drill) {
    // `n` counts the computed questions from 0, while the length of `out` ends the loop, so
    // hand-written questions count towards the size.
    for (let n = 0; out.length < size; n++) out.push(drillQuestion(n, random))
    return out
  }
  // A case section gets three cases and two topic questions. The cases are built first and use the
  // generator first; all ten topic questions are built even though two are kept.
  const pool = section.tab === 2 ? [...caseQuestions(topic, random), ...topicQuestions(topic, subject, random).slice(0, 2)] : topicQuestions(topic, subject, random)
  for (const q of pool) {
    // The pool is not repeated: four hand-written questions leave room for its first six, while a
    // case section ends at five questions even though the default size is ten.
    if (out.length >= size) break
    out.push(q)
  }
  return out
}

/** The category whose chapters hold the scale unit, and the chapter it is added to (第三章 建设工程估价). */
export const SCALE_CATEGORY_ID = 101
/**
 * Must agree with the numbering in `seedQuestionBank`: category 101, third chapter, gives 101 ×
 * 100 + 3. The scale section is numbered as that chapter's fifth, so a fifth section listed in
 * SEED_CHAPTERS would take the same id.
 */
const SCALE_CHAPTER_ID = 10103
/** The section of 5,000 questions. */
export const SCALE_SECTION_ID = 1010305
export const SCALE_SIZE = 5000

/** A seeded question as a row of its section, at its place in the section. */
function questionRow(q: SeedQuestion, sectionId: number, categoryId: number, sort: number): Insertable<QuestionsTable> {
  // True-or-false and case questions have no options; all five columns then hold an empty text.
  const o = q.options ?? []
  return {
    section_id: sectionId,
    category_id: categoryId,
    qtpye: q.qtpye,
    title: q.title,
    ar_pose: q.ar_pose ?? '',
    option_a: o[0] ?? '',
    option_b: o[1] ?? '',
    option_c: o[2] ?? '',
    option_d: o[3] ?? '',
    option_e: o[4] ?? '',
    right_answer: q.right_answer,
    parse: q.parse,
    sort,
  }
}

/** Rows per insert: 13 values each stay well below either database's limit of bound values in one statement. */
const ROWS_PER_INSERT = 500

async function insertQuestions(trx: Transaction<Database>, rows: readonly Insertable<QuestionsTable>[]) {
  // The batches run one after another in the caller's transaction: 1,200 rows go as 500, 500 and
  // 200. An empty list runs no statement.
  for (let at = 0; at < rows.length; at += ROWS_PER_INSERT) await trx.insertInto('questions').values(rows.slice(at, at + ROWS_PER_INSERT)).execute()
}

async function seedScaleUnit(trx: Transaction<Database>, dialect: Dialect) {
  const chapter = await trx.selectFrom('categories').select('id').where('id', '=', SCALE_CHAPTER_ID).executeTakeFirst()
  // The chapter is written by `seedQuestionBank` just before; where its category was missing there
  // is no chapter, and the scale unit is left out.
  if (!chapter) return
  await addUnits(trx, dialect, [{ id: SCALE_SECTION_ID, pid: SCALE_CHAPTER_ID, cate_name: '3.5 工程经济万题大练兵（5000题）', sort: 4, tab: 1 }])
  // Drill questions use neither the topic nor the subject, so the section id as seed is what fixes
  // the content. The count in the unit's name above is plain text and does not follow SCALE_SIZE.
  const questions = sectionQuestions({ name: '3.5 工程经济万题大练兵', size: SCALE_SIZE, drill: true }, '建设工程经济', SCALE_SECTION_ID)
  await insertQuestions(trx, questions.map((q, n) => questionRow(q, SCALE_SECTION_ID, SCALE_CATEGORY_ID, n)))
}

/** The first demo learner has practised a little, so the statistics and the progress show something. */
async function seedDemoHistory(trx: Transaction<Database>) {
  const learner = await trx.selectFrom('users').select('id').where('phone', '=', DEMO_LEARNERS[0]!.phone).where('deleted_at', 'is', null).executeTakeFirst()
  if (!learner) return
  // In whole seconds. The answer times are relative to the moment of seeding, so they differ from
  // run to run.
  const now = Math.floor(Date.now() / 1000)
  // The first section of category 101: its four hand-written questions and the first two from the
  // templates. The questions must have been inserted before this runs.
  const questions = await trx.selectFrom('questions').select(['id', 'qtpye', 'right_answer']).where('section_id', '=', 1010101).orderBy('sort').orderBy('id').limit(6).execute()
  if (questions.length === 0) return
  await trx
    .insertInto('question_answers')
    .values(
      questions.map((q, i) => {
        // The third and the sixth answer are wrong, the other four right.
        const right = i % 3 !== 2
        // True or false is flipped, "1" to "0". For choices it is the first letter of A to D that
        // is not right: "C" gives "A", "ABC" gives "D".
        const wrong = q.qtpye === 3 ? String(1 - Number(q.right_answer)) : (['A', 'B', 'C', 'D'].find((l) => !q.right_answer.includes(l)) ?? 'A')
        // State 1 marks a right answer and 2 a wrong one. The first three fall a day earlier, and
        // within each group the answers are a minute apart: the first is a day and six minutes
        // old, the last one minute.
        return { user_id: learner.id, question_id: q.id, category_id: 101, way: 1, unit_id: 1010101, answer: right ? q.right_answer : wrong, state: right ? 1 : 2, answered_at: now - (i < 3 ? 86400 : 0) - 60 * (6 - i) } as const
      }),
    )
    .execute()
}

/**
 * The chapters, sections and questions of every seeded category the database holds, the scale unit and the demo
 * history. Categories are seeded by the Index area; one missing (a database seeded without them) gets no chapters.
 */
export const seedQuestionBank: QueryLayerSeed = {
  async run(trx, dialect) {
    const subjects = new Map(SEED_SUBJECTS.flatMap((s) => s.categories.map((c) => [c.id, c.cate_name] as const)))
    // Object keys are strings, so they are turned into numbers to match the ids in the database.
    const present = new Set((await trx.selectFrom('categories').select('id').where('id', 'in', Object.keys(SEED_CHAPTERS).map(Number)).execute()).map((row) => row.id))
    const units: Parameters<typeof addUnits>[2][number][] = []
    const questions: Insertable<QuestionsTable>[] = []
    for (const [categoryKey, chapters] of Object.entries(SEED_CHAPTERS)) {
      const categoryId = Number(categoryKey)
      if (!present.has(categoryId)) continue
      chapters.forEach((chapter, c) => {
        // Category 101 gets chapters 10101, 10102 and so on. Two digits are left for the position,
        // so a category has room for 99 chapters before ids could run into the next one's.
        const chapterId = categoryId * 100 + c + 1
        units.push({ id: chapterId, pid: categoryId, cate_name: chapter.name, sort: c, tab: 1 })
        chapter.sections.forEach((section, s) => {
          // The same scheme one level down: the first section of chapter 10101 is 1010101. The id
          // also seeds the section's questions, and `seedDemoHistory` relies on it.
          const sectionId = chapterId * 100 + s + 1
          units.push({ id: sectionId, pid: chapterId, cate_name: section.name, sort: s, tab: section.tab ?? 1 })
          sectionQuestions(section, subjects.get(categoryId) ?? '', sectionId).forEach((q, n) => questions.push(questionRow(q, sectionId, categoryId, n)))
        })
      })
    }
    // The order matters: the history reads the questions just inserted, and the scale unit looks
    // for a chapter that is among these units.
    await addUnits(trx, dialect, units)
    await insertQuestions(trx, questions)
    await seedDemoHistory(trx)
    await seedScaleUnit(trx, dialect)
  },
}

/** A new database's demo history (above) is written after the migration that keeps rows from the history ran. */
export const seedKeptAnswers: QueryLayerSeed = { run: (trx) => keepFromHistory(trx) }
