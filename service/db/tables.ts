/**
 * The tables of the service as its migrations leave them, for the typed query layer (`Kysely<Database>`). A
 * column with a default (and an `INTEGER PRIMARY KEY`, which the database numbers) is `Generated<>`: it may be
 * left out of an insert. Numbers are whole unless named otherwise: money in fen, times in Unix seconds (bigint on
 * PostgreSQL, read back as numbers). A migration that changes a table changes its interface here and its line in
 * `TABLE_COLUMNS`; a test compares both with a freshly migrated database.
 */
import type { Generated, Selectable } from 'kysely'

/** How a question was answered: 1 practice, 2 a paper, 3 a mock exam, 4 the daily exercise. */
export type AnswerWay = 1 | 2 | 3 | 4
/** 1 right, 2 wrong, 3 not judged (a subjective question). */
export type AnswerState = 1 | 2 | 3
/** 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 4 completed, 6 cancelled, 7 refunded in full. */
export type ShopOrderState = 1 | 2 | 3 | 4 | 6 | 7
export type WithdrawalStatus = 'pending' | 'paid' | 'refused'
export type SandboxPaymentStatus = 'pending' | 'paid' | 'cancelled'

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  contacts: string
  phone: string
  pro_id: number
  city_id: number
  area_id: number
  province: string
  city: string
  area: string
  address: string
  is_default: Generated<number>
  created_at: number
}

export interface AdsTable {
  id: Generated<number>
  tag: string
  title: Generated<string>
  ad_pic: string
  link: Generated<string>
  sort: Generated<number>
}

export interface ArticlesTable {
  id: Generated<number>
  title: string
  content: string
  created_at: number
}

export interface CartItemsTable {
  id: Generated<number>
  user_id: number
  sku_id: number
  num: number
  created_at: number
}

export interface CategoriesTable {
  id: Generated<number>
  pid: Generated<number>
  cate_name: string
  is_tuijian: Generated<number>
  cate_pic: Generated<string>
  sort: Generated<number>
  tab: Generated<number>
}

export interface CommissionMovementsTable {
  id: Generated<number>
  user_id: number
  type: 1 | 2
  in_type: number
  num_cents: number
  order_kind: string | null
  order_sn: string | null
  buyer_id: number | null
  price_cents: number | null
  level: number | null
  withdrawal_id: number | null
  addtime: number
}

export interface CourseCatesTable {
  id: Generated<number>
  subject_id: number
  cate_name: string
  sort: Generated<number>
}

export interface CourseLecturerLinksTable {
  course_id: number
  lecturer_id: number
  sort: Generated<number>
}

export interface CourseLecturersTable {
  id: Generated<number>
  name: string
  zhicheng: Generated<string>
  desc: Generated<string>
  img: string
}

export interface CourseLessonsTable {
  id: Generated<number>
  course_id: number
  mulu_id: number
  title: string
  is_shi: Generated<number>
  st_long: Generated<number>
  long: number
  banner: Generated<string>
  video_file: string
  trial_file: string | null
  handout_file: string
  sort: Generated<number>
}

export interface CourseMuluTable {
  id: Generated<number>
  course_id: number
  parent_id: number | null
  name: string
  sort: Generated<number>
}

export interface CourseOrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  course_id: number
  price_cents: number
  pay_type: number
  status: Generated<0 | 1 | 2>
  created_at: number
  pay_time: number | null
}

export interface CoursesTable {
  id: Generated<number>
  cate_id: number
  title: string
  desc: Generated<string>
  img: string
  info: Generated<string>
  price_cents: number
  sale_num: Generated<number>
  is_tuijian: Generated<number>
  on_sale: Generated<number>
  sort: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  cate_id: number
  goods_name: string
  thumb_url: string
  /** The cover's size in pixels; null where it is not known. */
  thumb_width: number | null
  thumb_height: number | null
  goods_desc: Generated<string>
  sale_number: Generated<number>
  on_sale: Generated<number>
  sort: Generated<number>
}

export interface GoodsPicturesTable {
  id: Generated<number>
  goods_id: number
  img_url: string
  sort: Generated<number>
}

export interface GoodsSkusTable {
  id: Generated<number>
  goods_id: number
  attr_key: string
  attr_str: string
  price_cents: number
  stock: number
}

export interface GoodsSpecGroupsTable {
  id: Generated<number>
  goods_id: number
  title: string
  sort: Generated<number>
}

export interface GoodsSpecValuesTable {
  id: Generated<number>
  group_id: number
  title: string
  sort: Generated<number>
}

export interface LoginThrottleTable {
  phone: string
  failures: number
  blocked_until: number
}

export interface LoginTokensTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface MemberTiwenTable {
  id: Generated<number>
  user_id: Generated<number>
  author_name: Generated<string>
  cate_id: number
  catetwo_id: number
  question: string
  img: Generated<string>
  answer: Generated<string>
  teacher_name: Generated<string>
  teacher_img: Generated<string>
  addtime: number
}

export interface MerchantHeldOrdersTable {
  order_number: string
}

export interface MigrationsTable {
  name: string
  applied_at: number
}

export interface PackageOrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  package_id: number
  cate_id: number
  type: number
  package_name: string
  day: number
  price_cents: number
  pay_type: number
  status: Generated<0 | 1 | 2 | 3>
  created_at: number
  pay_time: number | null
  starts_at: number | null
  expires_at: number | null
}

export interface PackagesTable {
  id: Generated<number>
  cate_id: number
  type: 1 | 2 | 3 | 4
  name: string
  day: number
  price_cents: number
  on_sale: Generated<number>
  sort: Generated<number>
}

export interface PaperAnswersTable {
  attempt_id: number
  question_id: number
  answer: string
  /** Whole seconds the question was on screen, as the answering screen measured them. */
  seconds: Generated<number>
}

export interface PaperAttemptsTable {
  id: Generated<number>
  user_id: number
  paper_id: number
  starttime: number
  endtime: number | null
  score: number | null
  saved_screen: Generated<number>
  saved_revision: Generated<number>
}

export interface RateLimitsTable {
  key: string
  hits: number
  window_ends_ms: number
}

export interface PaperScreensTable {
  id: Generated<number>
  attempt_id: number
  opened_at: number
}

export interface PaperQuestionsTable {
  paper_id: number
  question_id: number
  sort: number
  score: number
}

export interface PapersTable {
  id: Generated<number>
  cate_id: number
  type: number
  title: string
  minute: number
  score: number
  jg_score: number
  sort: Generated<number>
  created_at: number
}

export interface PayPasswordThrottleTable {
  user_id: Generated<number>
  failures: number
  blocked_until: number
}

export interface QuestionAnswerDaysTable {
  user_id: number
  category_id: number
  day: number
  answers: number
  rights: number
}

export interface QuestionAnswerTotalsTable {
  question_id: Generated<number>
  judged: number
  rights: number
}

export interface QuestionAnswersTable {
  id: Generated<number>
  user_id: number
  question_id: number
  category_id: number
  way: AnswerWay
  unit_id: number
  answer: string
  state: AnswerState
  answered_at: number
  cleared: Generated<number>
}

export interface QuestionBookItemsTable {
  book_id: number
  question_id: number
  added_at: number
}

export interface QuestionBooksTable {
  id: Generated<number>
  user_id: number
  kind: 1 | 2 | 3
  way: AnswerWay
  cate_id: number
  paper_id: Generated<number>
  created_at: number
}

export interface QuestionLatestAnswersTable {
  user_id: number
  way: AnswerWay
  question_id: number
  unit_id: number
  answer: string
  state: AnswerState
  answered_at: number
}

export interface QuestionNotesTable {
  user_id: number
  question_id: number
  note: string
  created_at: number
  updated_at: number
}

export interface QuestionOfflineAnswersTable {
  user_id: number
  answer_id: string
  question_id: number
  answered_at: number
  received_at: number
}

export interface QuestionSectionClearsTable {
  user_id: number
  section_id: number
  cleared_at: number
}

export interface QuestionSectionVersionsTable {
  section_id: Generated<number>
  version: number
}

export interface QuestionsTable {
  id: Generated<number>
  section_id: number
  category_id: number
  qtpye: 1 | 2 | 3 | 4
  title: string
  ar_pose: Generated<string>
  option_a: Generated<string>
  option_b: Generated<string>
  option_c: Generated<string>
  option_d: Generated<string>
  option_e: Generated<string>
  right_answer: string
  parse: Generated<string>
  sort: Generated<number>
}

export interface ReviewCardsTable {
  user_id: number
  question_id: number
  category_id: number
  /** When the question is due again; `due_day` its service day, which the due list counts by. */
  due: number
  due_day: number
  stability: number
  difficulty: number
  elapsed_days: number
  scheduled_days: number
  learning_steps: number
  reps: number
  lapses: number
  state: number
  last_review: number
  right_streak: number
  retired: number
}

export interface ReviewRatingsTable {
  user_id: number
  question_id: number
  answered_at: number
  rating: 'easy' | 'hard'
}

export interface RegionsTable {
  id: Generated<number>
  parent_id: number
  level: number
  name: string
}

export interface SandboxPaymentsTable {
  id: Generated<number>
  token_hash: string
  kind: string
  order_sn: string
  amount_cents: number
  subject: string
  provider: string
  status: SandboxPaymentStatus
  created_at: number
  settled_at: number | null
}

export interface SeedVersionsTable {
  area: string
  version: number
}

export interface SettingsTable {
  ename: string
  value: string
  note: Generated<string>
}

export interface ShopOrderItemsTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  sku_id: number
  goods_name: string
  goods_attr_str: string
  thumb_url: string
  price_cents: number
  num: number
}

export interface ShopOrdersTable {
  id: Generated<number>
  order_number: string
  user_id: number
  source: string
  state: ShopOrderState
  total_cents: number
  contacts: string
  telephone: string
  province: string
  city: string
  area: string
  address: string
  pay_type: number | null
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  completed_at: number | null
  cancelled_at: number | null
  refunded_at: number | null
}

export interface ShopPurchasesTable {
  id: Generated<number>
  user_id: number
  sku_id: number
  num: number
  created_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  type: number
  code_hash: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  used_at: number | null
}

export interface SocialCodesTable {
  code_hash: string
  kind: 'login' | 'phone' | 'ticket'
  account: string
  phone: string
  expires_at: number
}

export interface SocialOpenidProofsTable {
  user_id: number
  openid: string
  expires_at: number
}

export interface ThAppliesTable {
  id: Generated<number>
  th_number: string
  user_id: number
  order_number: string
  order_item_id: number
  thfw_id: 1 | 2 | 3
  sh_type: Generated<number>
  reason_id: number
  th_content: Generated<string>
  images: Generated<string>
  tui_cents: Generated<number>
  exchange_address: string | null
  apply_status: Generated<0 | 1 | 2 | 3 | 4>
  dcfh_status: Generated<number>
  sh_status: Generated<number>
  fh_status: Generated<number>
  ps_name: Generated<string>
  ps_num: Generated<string>
  ps_phone: Generated<string>
  simulated: Generated<number>
  apply_time: number
  decided_at: number | null
  sent_back_at: number | null
  received_at: number | null
  shipped_at: number | null
  completed_at: number | null
  withdrawn_at: number | null
}

export interface TiwenPostsTable {
  id: Generated<number>
  question_id: number
  pid: Generated<number>
  user_id: Generated<number>
  author_name: Generated<string>
  author_head: Generated<string>
  type: Generated<1 | 2>
  content: string
  zan_base: Generated<number>
  addtime: number
  deleted_at: number | null
}

export interface TiwenZansTable {
  post_id: number
  user_id: number
  created_at: number
}

export interface UploadsTable {
  id: Generated<number>
  name: string
  user_id: number
  mime: string
  bytes: Buffer
  created_at: number
  address: Generated<string>
}

export interface UsersTable {
  id: Generated<number>
  phone: string
  user_name: Generated<string>
  password_hash: string | null
  pay_password_hash: string | null
  headimgurl: Generated<string>
  pid: number | null
  province: Generated<string>
  city: Generated<string>
  openid: Generated<string>
  is_tui: Generated<number>
  register_client: Generated<string>
  created_at: number
  deleted_at: number | null
  devicetoken: Generated<string>
  pro_id: number | null
  city_id: number | null
}

export interface VersionsTable {
  platform: string
  versionCode: string
  updateType: string
  downloadUrl: string
}

export interface WatchHistoryTable {
  user_id: number
  video_id: number
  percent: number
  lasttime: number
}

export interface WithdrawalTriesTable {
  id: Generated<number>
  user_id: number
  tried_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  amount_cents: number
  openid: string
  status: WithdrawalStatus
  created_at: number
  settled_at: number | null
}

export interface Database {
  addresses: AddressesTable
  ads: AdsTable
  articles: ArticlesTable
  cart_items: CartItemsTable
  categories: CategoriesTable
  commission_movements: CommissionMovementsTable
  course_cates: CourseCatesTable
  course_lecturer_links: CourseLecturerLinksTable
  course_lecturers: CourseLecturersTable
  course_lessons: CourseLessonsTable
  course_mulu: CourseMuluTable
  course_orders: CourseOrdersTable
  courses: CoursesTable
  goods: GoodsTable
  goods_pictures: GoodsPicturesTable
  goods_skus: GoodsSkusTable
  goods_spec_groups: GoodsSpecGroupsTable
  goods_spec_values: GoodsSpecValuesTable
  login_throttle: LoginThrottleTable
  login_tokens: LoginTokensTable
  member_tiwen: MemberTiwenTable
  merchant_held_orders: MerchantHeldOrdersTable
  migrations: MigrationsTable
  package_orders: PackageOrdersTable
  packages: PackagesTable
  paper_answers: PaperAnswersTable
  paper_attempts: PaperAttemptsTable
  paper_screens: PaperScreensTable
  rate_limits: RateLimitsTable
  paper_questions: PaperQuestionsTable
  papers: PapersTable
  pay_password_throttle: PayPasswordThrottleTable
  question_answer_days: QuestionAnswerDaysTable
  question_answer_totals: QuestionAnswerTotalsTable
  question_answers: QuestionAnswersTable
  question_book_items: QuestionBookItemsTable
  question_books: QuestionBooksTable
  question_latest_answers: QuestionLatestAnswersTable
  question_notes: QuestionNotesTable
  question_offline_answers: QuestionOfflineAnswersTable
  question_section_clears: QuestionSectionClearsTable
  question_section_versions: QuestionSectionVersionsTable
  questions: QuestionsTable
  regions: RegionsTable
  review_cards: ReviewCardsTable
  review_ratings: ReviewRatingsTable
  sandbox_payments: SandboxPaymentsTable
  seed_versions: SeedVersionsTable
  settings: SettingsTable
  shop_order_items: ShopOrderItemsTable
  shop_orders: ShopOrdersTable
  shop_purchases: ShopPurchasesTable
  sms_codes: SmsCodesTable
  social_codes: SocialCodesTable
  social_openid_proofs: SocialOpenidProofsTable
  th_applies: ThAppliesTable
  tiwen_posts: TiwenPostsTable
  tiwen_zans: TiwenZansTable
  uploads: UploadsTable
  users: UsersTable
  versions: VersionsTable
  watch_history: WatchHistoryTable
  withdrawal_tries: WithdrawalTriesTable
  withdrawals: WithdrawalsTable
}

type Nullability<Row> = { [C in keyof Selectable<Row>]-?: null extends Selectable<Row>[C] ? 'null' : 'not null' }

/**
 * Every table's columns and whether they hold NULL, at run time: the compiler holds it to the interfaces above
 * (a column missing, extra or of the other nullability fails the typecheck), and the schema tests hold the
 * migrated databases to it.
 */
export const TABLE_COLUMNS = {
  addresses: {
    id: 'not null', user_id: 'not null', contacts: 'not null', phone: 'not null', pro_id: 'not null', city_id: 'not null', area_id: 'not null',
    province: 'not null', city: 'not null', area: 'not null', address: 'not null', is_default: 'not null', created_at: 'not null',
  },
  ads: { id: 'not null', tag: 'not null', title: 'not null', ad_pic: 'not null', link: 'not null', sort: 'not null' },
  articles: { id: 'not null', title: 'not null', content: 'not null', created_at: 'not null' },
  cart_items: { id: 'not null', user_id: 'not null', sku_id: 'not null', num: 'not null', created_at: 'not null' },
  categories: {
    id: 'not null', pid: 'not null', cate_name: 'not null', is_tuijian: 'not null', cate_pic: 'not null', sort: 'not null', tab: 'not null',
  },
  commission_movements: {
    id: 'not null', user_id: 'not null', type: 'not null', in_type: 'not null', num_cents: 'not null', order_kind: 'null', order_sn: 'null',
    buyer_id: 'null', price_cents: 'null', level: 'null', withdrawal_id: 'null', addtime: 'not null',
  },
  course_cates: { id: 'not null', subject_id: 'not null', cate_name: 'not null', sort: 'not null' },
  course_lecturer_links: { course_id: 'not null', lecturer_id: 'not null', sort: 'not null' },
  course_lecturers: { id: 'not null', name: 'not null', zhicheng: 'not null', desc: 'not null', img: 'not null' },
  course_lessons: {
    id: 'not null', course_id: 'not null', mulu_id: 'not null', title: 'not null', is_shi: 'not null', st_long: 'not null', long: 'not null',
    banner: 'not null', video_file: 'not null', trial_file: 'null', handout_file: 'not null', sort: 'not null',
  },
  course_mulu: { id: 'not null', course_id: 'not null', parent_id: 'null', name: 'not null', sort: 'not null' },
  course_orders: {
    id: 'not null', order_sn: 'not null', user_id: 'not null', course_id: 'not null', price_cents: 'not null', pay_type: 'not null',
    status: 'not null', created_at: 'not null', pay_time: 'null',
  },
  courses: {
    id: 'not null', cate_id: 'not null', title: 'not null', desc: 'not null', img: 'not null', info: 'not null', price_cents: 'not null',
    sale_num: 'not null', is_tuijian: 'not null', on_sale: 'not null', sort: 'not null',
  },
  goods: {
    id: 'not null', cate_id: 'not null', goods_name: 'not null', thumb_url: 'not null', thumb_width: 'null', thumb_height: 'null', goods_desc: 'not null',
    sale_number: 'not null', on_sale: 'not null', sort: 'not null',
  },
  goods_pictures: { id: 'not null', goods_id: 'not null', img_url: 'not null', sort: 'not null' },
  goods_skus: { id: 'not null', goods_id: 'not null', attr_key: 'not null', attr_str: 'not null', price_cents: 'not null', stock: 'not null' },
  goods_spec_groups: { id: 'not null', goods_id: 'not null', title: 'not null', sort: 'not null' },
  goods_spec_values: { id: 'not null', group_id: 'not null', title: 'not null', sort: 'not null' },
  login_throttle: { phone: 'not null', failures: 'not null', blocked_until: 'not null' },
  login_tokens: { token_hash: 'not null', user_id: 'not null', created_at: 'not null', expires_at: 'not null' },
  member_tiwen: {
    id: 'not null', user_id: 'not null', author_name: 'not null', cate_id: 'not null', catetwo_id: 'not null', question: 'not null', img: 'not null',
    answer: 'not null', teacher_name: 'not null', teacher_img: 'not null', addtime: 'not null',
  },
  merchant_held_orders: { order_number: 'not null' },
  migrations: { name: 'not null', applied_at: 'not null' },
  package_orders: {
    id: 'not null', order_sn: 'not null', user_id: 'not null', package_id: 'not null', cate_id: 'not null', type: 'not null',
    package_name: 'not null', day: 'not null', price_cents: 'not null', pay_type: 'not null', status: 'not null', created_at: 'not null',
    pay_time: 'null', starts_at: 'null', expires_at: 'null',
  },
  packages: {
    id: 'not null', cate_id: 'not null', type: 'not null', name: 'not null', day: 'not null', price_cents: 'not null', on_sale: 'not null',
    sort: 'not null',
  },
  paper_answers: { attempt_id: 'not null', question_id: 'not null', answer: 'not null', seconds: 'not null' },
  paper_attempts: { id: 'not null', user_id: 'not null', paper_id: 'not null', starttime: 'not null', endtime: 'null', score: 'null', saved_screen: 'not null', saved_revision: 'not null' },
  paper_screens: { id: 'not null', attempt_id: 'not null', opened_at: 'not null' },
  rate_limits: { key: 'not null', hits: 'not null', window_ends_ms: 'not null' },
  paper_questions: { paper_id: 'not null', question_id: 'not null', sort: 'not null', score: 'not null' },
  papers: {
    id: 'not null', cate_id: 'not null', type: 'not null', title: 'not null', minute: 'not null', score: 'not null', jg_score: 'not null',
    sort: 'not null', created_at: 'not null',
  },
  pay_password_throttle: { user_id: 'not null', failures: 'not null', blocked_until: 'not null' },
  question_answer_days: { user_id: 'not null', category_id: 'not null', day: 'not null', answers: 'not null', rights: 'not null' },
  question_answer_totals: { question_id: 'not null', judged: 'not null', rights: 'not null' },
  question_answers: {
    id: 'not null', user_id: 'not null', question_id: 'not null', category_id: 'not null', way: 'not null', unit_id: 'not null', answer: 'not null',
    state: 'not null', answered_at: 'not null', cleared: 'not null',
  },
  question_book_items: { book_id: 'not null', question_id: 'not null', added_at: 'not null' },
  question_books: {
    id: 'not null', user_id: 'not null', kind: 'not null', way: 'not null', cate_id: 'not null', paper_id: 'not null', created_at: 'not null',
  },
  question_latest_answers: {
    user_id: 'not null', way: 'not null', question_id: 'not null', unit_id: 'not null', answer: 'not null', state: 'not null',
    answered_at: 'not null',
  },
  question_notes: { user_id: 'not null', question_id: 'not null', note: 'not null', created_at: 'not null', updated_at: 'not null' },
  question_offline_answers: { user_id: 'not null', answer_id: 'not null', question_id: 'not null', answered_at: 'not null', received_at: 'not null' },
  question_section_clears: { user_id: 'not null', section_id: 'not null', cleared_at: 'not null' },
  question_section_versions: { section_id: 'not null', version: 'not null' },
  questions: {
    id: 'not null', section_id: 'not null', category_id: 'not null', qtpye: 'not null', title: 'not null', ar_pose: 'not null', option_a: 'not null',
    option_b: 'not null', option_c: 'not null', option_d: 'not null', option_e: 'not null', right_answer: 'not null', parse: 'not null',
    sort: 'not null',
  },
  regions: { id: 'not null', parent_id: 'not null', level: 'not null', name: 'not null' },
  review_cards: {
    user_id: 'not null', question_id: 'not null', category_id: 'not null', due: 'not null', due_day: 'not null', stability: 'not null',
    difficulty: 'not null', elapsed_days: 'not null', scheduled_days: 'not null', learning_steps: 'not null', reps: 'not null', lapses: 'not null',
    state: 'not null', last_review: 'not null', right_streak: 'not null', retired: 'not null',
  },
  review_ratings: { user_id: 'not null', question_id: 'not null', answered_at: 'not null', rating: 'not null' },
  sandbox_payments: {
    id: 'not null', token_hash: 'not null', kind: 'not null', order_sn: 'not null', amount_cents: 'not null', subject: 'not null',
    provider: 'not null', status: 'not null', created_at: 'not null', settled_at: 'null',
  },
  seed_versions: { area: 'not null', version: 'not null' },
  settings: { ename: 'not null', value: 'not null', note: 'not null' },
  shop_order_items: {
    id: 'not null', order_id: 'not null', goods_id: 'not null', sku_id: 'not null', goods_name: 'not null', goods_attr_str: 'not null',
    thumb_url: 'not null', price_cents: 'not null', num: 'not null',
  },
  shop_orders: {
    id: 'not null', order_number: 'not null', user_id: 'not null', source: 'not null', state: 'not null', total_cents: 'not null',
    contacts: 'not null', telephone: 'not null', province: 'not null', city: 'not null', area: 'not null', address: 'not null', pay_type: 'null',
    created_at: 'not null', paid_at: 'null', shipped_at: 'null', completed_at: 'null', cancelled_at: 'null', refunded_at: 'null',
  },
  shop_purchases: { id: 'not null', user_id: 'not null', sku_id: 'not null', num: 'not null', created_at: 'not null' },
  sms_codes: {
    id: 'not null', phone: 'not null', type: 'not null', code_hash: 'not null', created_at: 'not null', expires_at: 'not null', attempts: 'not null',
    used_at: 'null',
  },
  social_codes: { code_hash: 'not null', kind: 'not null', account: 'not null', phone: 'not null', expires_at: 'not null' },
  social_openid_proofs: { user_id: 'not null', openid: 'not null', expires_at: 'not null' },
  th_applies: {
    id: 'not null', th_number: 'not null', user_id: 'not null', order_number: 'not null', order_item_id: 'not null', thfw_id: 'not null',
    sh_type: 'not null', reason_id: 'not null', th_content: 'not null', images: 'not null', tui_cents: 'not null', exchange_address: 'null',
    apply_status: 'not null', dcfh_status: 'not null', sh_status: 'not null', fh_status: 'not null', ps_name: 'not null', ps_num: 'not null',
    ps_phone: 'not null', simulated: 'not null', apply_time: 'not null', decided_at: 'null', sent_back_at: 'null', received_at: 'null',
    shipped_at: 'null', completed_at: 'null', withdrawn_at: 'null',
  },
  tiwen_posts: {
    id: 'not null', question_id: 'not null', pid: 'not null', user_id: 'not null', author_name: 'not null', author_head: 'not null', type: 'not null',
    content: 'not null', zan_base: 'not null', addtime: 'not null', deleted_at: 'null',
  },
  tiwen_zans: { post_id: 'not null', user_id: 'not null', created_at: 'not null' },
  uploads: {
    id: 'not null', name: 'not null', user_id: 'not null', mime: 'not null', bytes: 'not null', created_at: 'not null', address: 'not null',
  },
  users: {
    id: 'not null', phone: 'not null', user_name: 'not null', password_hash: 'null', pay_password_hash: 'null', headimgurl: 'not null', pid: 'null',
    province: 'not null', city: 'not null', openid: 'not null', is_tui: 'not null', register_client: 'not null', created_at: 'not null',
    deleted_at: 'null', devicetoken: 'not null', pro_id: 'null', city_id: 'null',
  },
  versions: { platform: 'not null', versionCode: 'not null', updateType: 'not null', downloadUrl: 'not null' },
  watch_history: { user_id: 'not null', video_id: 'not null', percent: 'not null', lasttime: 'not null' },
  withdrawal_tries: { id: 'not null', user_id: 'not null', tried_at: 'not null' },
  withdrawals: {
    id: 'not null', user_id: 'not null', amount_cents: 'not null', openid: 'not null', status: 'not null', created_at: 'not null', settled_at: 'null',
  },
} as const satisfies { [T in keyof Database]: Nullability<Database[T]> }
