/**
 * The typed service contract: one entry per service operation (client name → path, silent flag, parameter and
 * answer types). The client's operations are generated from it and the local service implements it.
 * Parameter and answer types are filled in where a screen fixes them; the rest stay open records.
 */

import type {
  AreaRecord,
  ArticleRecord,
  CityRecord,
  EditPwdParams,
  FindBackPwdParams,
  LoginAnswer,
  NoParams,
  PasswordLoginParams,
  ProvinceRecord,
  RegisterParams,
  SendCodeParams,
  SetPayPwdParams,
  UserPhoneRecord,
} from './types/account'

import type {
  AddNoteParams,
  AnswerPaperParams,
  AnswerQuestionParams,
  CollectQuestionParams,
  DelNoteParams,
  EditNoteParams,
  GetQuestion1Params,
  GetQuestionParams,
  HandInResult,
  Jiexi,
  NoteRecord,
  PaperScreen,
  PaperWayParams,
  QuestionDetails,
} from './types/answering'
import type {
  BindWxParams,
  CommissionOrderRecord,
  EditProfileParams,
  OauthLoginAnswer,
  OauthLoginParams,
  OpenidParams,
  OpenidRecord,
  PhoneNumberParams,
  PhoneNumberRecord,
  ProfileRecord,
  TuiRecord,
  WithdrawParams,
  YjListParams,
  YjMovement,
  YongjinRecord,
} from './types/my'
import type { AddTiwenParams, TiwenListParams, TiwenPost } from './types/tiwen'
import type {
  CourseCateRecord,
  CourseInfoRecord,
  CourseListParams,
  CourseOrderRecord,
  CoursePageParams,
  CourseRecord,
  LessonRecord,
  MuluRecord,
  PageParams,
  ServiceHotlineRecord,
} from './types/course'
import type { AddHistoryParams, HistoryParams, HistoryRecord, MyCourseParams, MyCourseRecord, VideoDetail } from './types/myCourse'
import type { ApplyAddTiwenParams, BoardQuestion, GetTiwenParams, MyTiwenParams } from './types/memberTiwen'

import type { BaogaoRecord, BookParams, BookRecord, PaperDetail, PaperIdParams, PaperListParams, PaperRecord } from './types/report'

import type { CoursePayParams, PackageOrderListParams, PackageOrderRecord, PackagePayParams, PackageRecord, PackageState, PayAnswer, ShopPayParams } from './types/package'
import type { QuestionRecord, QuestionWindow } from './types/question'
import type { AnswerOfflineParams, OfflineAnswerResult, OfflineSection } from './types/offline'
import type { RateReviewParams, ReviewCount, ReviewRated, StudyReport } from './types/review'
import type { SearchHit, SearchQuestionParams } from './types/search'
import type {
  AddCartParams,
  AddressAddParams,
  AddressEditParams,
  AddressInfoAnswer,
  AddressRecord,
  CartAddOrderParams,
  CartGroup,
  CartsureParams,
  CategoryGoodsParams,
  ConfirmAnswer,
  GoodsInfoAnswer,
  GoodsPage,
  GoodsPriceAnswer,
  GoodsPriceParams,
  OrderNumberAnswer,
  PurAddOrderParams,
  PurbuyParams,
  PursureParams,
  SearchGoodsParams,
} from './types/shop'
import type { CateIndexRecord, ChapterRecord, ContestPaperRecord, QuestionIdsParams, SectionRecord } from './types/questionBank'
import type { MyOrderParams, OrderNumParams, ShopOrderDetail, ShopOrderRecord } from './types/shopOrder'
import type {
  AddThOrderParams,
  AfterSaleDetail,
  AfterSaleRecord,
  ApplyBasis,
  ReturnTypeAnswer,
  ReturnTypeParams,
  ThFahuoParams,
  ThIndexParams,
  ThNumberParams,
  ThOrderInfoParams,
  ThReasonRecord,
} from './types/afterSale'

/** The JSON envelope every operation answers with. */
export interface Envelope<D = unknown> {
  /** 200 success, 400 failure with a message; other values pass through untouched. */
  status: number
  /**
   * The text that goes with a 400 answer. Whether it is shown is decided by the operation's
   * `silent` flag and not by anything in the envelope, so a caller of a silent operation has to
   * look at `status` to notice the failure.
   */
  mess: string
  /**
   * Typed as `D` whatever the status is, so the compiler does not force a check. Test `status`
   * before reading it, as the question card's `judge` does: it takes the explanation from `data`
   * only at 200 and otherwise goes on without one.
   */
  data: D
}

/** Open parameter record of an operation whose parameters no screen fixes yet. */
export type AnyParams = Record<string, unknown>

/** One service operation. `P` and `D` exist only as types. */
export interface OpDef<P = AnyParams, D = unknown> {
  path: string
  /** 0: a status-400 message is not shown. */
  silent: 0 | 1
  /**
   * Carries `P` and `D` for the type checker alone. `op` does not set it, so reading it at run
   * time gives undefined, and it is optional so that `op` can leave it out. Without it neither
   * type parameter would appear in the interface: `ParamsOf` and `DataOf` would have nothing to
   * read, and definitions with different parameters would be interchangeable.
   */
  readonly __types?: { params: P; data: D }
}

/**
 * Builds one contract entry. The arguments say nothing about `P` and `D`, so they cannot be
 * inferred and must be written at the call. An entry that names neither, such as `getGoodsList`,
 * falls back to open parameters and `unknown` data, which a caller has to narrow before use. The
 * return type is what attaches both to the entry; the object itself holds just the path and the
 * flag.
 */
function op<P = AnyParams, D = unknown>(path: string, flags: { silent?: 0 | 1 } = {}): OpDef<P, D> {
  // `??` and not `||`, because 0 is a meaningful value here: `{ silent: 0 }` must stay 0, while
  // `||` would turn it into 1 and show the message after all. With no flags given, `flags` is an
  // empty object and the result is 1.
  return { path, silent: flags.silent ?? 1 }
}

/** Flags from the service are numbers, but texts such as "1" occur. */
export type Flag = number | string

/** A setting read by name: `data` holds it under the same name. */
export type ConfigVal = Record<string, Flag | undefined>

/**
 * One entry of the list `getAdByTag` answers with. Only the picture is promised, so code that
 * draws these entries has to cope with one that has no `id`, for instance when it picks a list
 * key.
 */
export interface AdRecord {
  id?: number
  ad_pic: string
  /**
   * Lets through fields that are not named above, typed `unknown`, so they must be checked before
   * use. It also means that a misspelt field name compiles and reads as undefined. The two named
   * fields keep their own types.
   */
  [field: string]: unknown
}

/** A first-level category: a subject. */
export interface CateOneRecord {
  /**
   * A number here, while operations such as `cateTwo` also accept an id as text. Convert before
   * comparing with an id that was kept as text: `7 === '7'` is false, so a selected subject would
   * not be found.
   */
  id: number
  cate_name: string
  /** A true value marks a recommended subject. */
  is_tuijian?: Flag
}

/** A second-level category of a subject; one with a `cate_pic` opens its picture instead of being selected. */
export interface CateTwoRecord {
  id: number
  cate_name: string
  /**
   * The type has this field in every record, so whether a category opens a picture depends on the
   * text being filled, not on the field being there.
   */
  cate_pic: string
}

/**
 * What `getVersion` sends. All five fields are required, so a call that leaves one out does not
 * compile, and the two booleans must be real booleans, not the 0 and 1 that flags from the service
 * use.
 */
export interface VersionParams {
  isPrompt: boolean
  version: string
  versionName: string
  setupPage: boolean
  /**
   * A closed pair of values: a platform name held in a plain `string` must be narrowed to one of
   * them first, and code running on anything else has no value to send here.
   */
  platform: 'android' | 'ios'
}

export interface VersionRecord {
  /**
   * May come as text, so convert it before comparing. Two texts compare character by character,
   * which puts '99' above '119', whereas the numbers 99 and 119 compare as expected.
   * `APP_VERSION_CODE` in the client's settings is a number.
   */
  versionCode: string | number
  /** "forcibly" forces the update; anything else updates silently. */
  updateType: string
  /**
   * Declared as present whatever `updateType` says, so the type gives no warning if an answer
   * arrives without it.
   */
  downloadUrl: string
}

/**
 * The single list of operations, from which the types below are derived. It has no type annotation
 * on purpose of those types: declared as a record of `OpDef`, it would lose its exact names and
 * each entry's own parameters and data. `as const` makes the entries read-only for the compiler
 * but freezes nothing at run time. Keys are client names and need not match the end of the path:
 * `delTiwen` goes to `api/MemberTiwen/delTiwen`, while `delTiwenDef` goes to `api/Tiwen/delTiwen`.
 * The order of entries carries no meaning, but contract.test.ts must list each one.
 */
export const contract = {

  // Index
  getConfigVal: op<{ ename: string }, ConfigVal>('api/Index/getConfigVal'),
  cateOne: op<{ keyword?: string }, CateOneRecord[]>('api/Index/cateOne'),
  cateTwo: op<{ id: number | string }, CateTwoRecord[]>('api/Index/cateTwo'),
  getserviceHotline: op<NoParams, ServiceHotlineRecord>('api/Index/getServiceHotline'),
  getGoodsList: op('api/Index/getGoodsList'),

  // Version
  getVersion: op<VersionParams, VersionRecord>('api/Version/getVersionInfo'),

  // Login
  login: op<PasswordLoginParams, LoginAnswer>('api/Login/login'),
  getWechatMiniProgramOpenid: op<OpenidParams, OpenidRecord>('api/Login/getWechatMiniProgramOpenid'),
  bindWx: op<BindWxParams, null>('api/Login/bindWx'),
  thirdLogin: op('api/Login/thirdLogin'),
  getSmsLogin: op<OauthLoginParams, OauthLoginAnswer>('api/Login/smsLogin'),
  getPhoneNumber: op<PhoneNumberParams, PhoneNumberRecord>('api/Login/getUserPhone'),

  // SmsCode
  sendCode: op<SendCodeParams, null>('api/SmsCode/send'),

  // Course
  courseCateOne: op('api/Course/cateOne'),
  courseCateTwo: op<{ id: number | string }, CourseCateRecord[]>('api/Course/cateTwo'),
  getCourse: op<CoursePageParams, CourseRecord[]>('api/Course/course'),
  getTjCourse: op<CoursePageParams, CourseRecord[]>('api/Course/getTuijian'),
  getCourseInfo: op<{ id: number | string }, CourseInfoRecord>('api/Course/courseInfo'),
  getCourseMulu: op<{ id: number | string }, MuluRecord[]>('api/Course/getCourseMulu'),
  getCourseMulu2: op<{ id: number | string }, MuluRecord[]>('api/Course/getCourseMulu2'),
  getCourseList: op<CourseListParams, LessonRecord[]>('api/Course/getCourseList'),
  getVideoStream: op('api/Course/getVideoStream'),

  // OrderCourse
  pay: op<CoursePayParams, PayAnswer>('api/OrderCourse/pay'),

  // Order
  shoppay: op<ShopPayParams, PayAnswer>('api/Order/zhifu'),
  shopPursure: op<PursureParams, ConfirmAnswer>('api/Order/pursure'),
  shopPurbuy: op<PurbuyParams, { pur_id: number }>('api/Order/purbuy'),
  shopCartbuy: op<{ cart_idres: string }, { cart_idres: string }>('api/Order/cartbuy'),
  shopCartsure: op<CartsureParams, ConfirmAnswer>('api/Order/cartsure'),
  puraddorder: op<PurAddOrderParams, OrderNumberAnswer>('api/Order/puraddorder'),
  shopAddorder: op<CartAddOrderParams, OrderNumberAnswer>('api/Order/addorder'),

  // MemberInfo
  readprofile: op<NoParams, ProfileRecord>('api/MemberInfo/readprofile'),
  myCourse: op<MyCourseParams, MyCourseRecord[]>('api/MemberInfo/myCourse'),
  myOrder: op<PageParams, CourseOrderRecord[]>('api/MemberInfo/myOrder'),
  addHistory: op<AddHistoryParams, null>('api/MemberInfo/addHistory'),
  getHistory: op<HistoryParams, HistoryRecord[]>('api/MemberInfo/getHistory'),
  editprofile: op<EditProfileParams, null>('api/MemberInfo/editprofile'),
  getVideoDetail: op<{ video_id: number | string }, VideoDetail>('api/MemberInfo/getVideoDetail'),
  getMyyongjin: op<NoParams, YongjinRecord>('api/MemberInfo/getMyyongjin'),
  getUserPhone: op<NoParams, UserPhoneRecord>('api/MemberInfo/getUserPhone'),
  findBackPwd: op<FindBackPwdParams, null>('api/MemberInfo/findBackPwd'),
  geteditpwd: op<EditPwdParams, null>('api/MemberInfo/editpwd'),
  setPayPwd: op<SetPayPwdParams, null>('api/MemberInfo/setPayPwd'),
  getMytui: op<NoParams, TuiRecord>('api/MemberInfo/getMytui'),
  getUserOrder: op<NoParams, CommissionOrderRecord[]>('api/MemberInfo/getUserOrder'),
  hasPayPwd: op<NoParams, null>('api/MemberInfo/hasPayPwd', { silent: 0 }),
  zhuxiao: op<NoParams, null>('api/MemberInfo/zhuxiao', { silent: 0 }),

  // Question
  getCateIndex: op<{ id: number | string }, CateIndexRecord>('api/Question/getCateIndex'),
  getChaptertab: op<{ id: number | string }, Flag>('api/Question/getChaptertab'),
  getChapter: op<{ id: number | string }, ChapterRecord[]>('api/Question/getChapter'),
  getChapterThird: op<{ id: number | string; type: number | string }, SectionRecord[]>('api/Question/getChapterThird'),
  // The whole list, or a window of it when `limit` is given.
  getQuestionIds: op<QuestionIdsParams, QuestionRecord[] | QuestionWindow>('api/Question/getQuestionIds'),
  getQuestion: op<GetQuestionParams, QuestionDetails>('api/Question/getQuestion'),
  getQuestion1: op<GetQuestion1Params, QuestionDetails>('api/Question/getQuestion1'),
  answerQuestion: op<AnswerQuestionParams, Jiexi>('api/Question/answerQuestion'),
  getOfflineSection: op<{ id: number | string }, OfflineSection>('api/Question/getOfflineSection'),
  answerOffline: op<AnswerOfflineParams, OfflineAnswerResult[]>('api/Question/answerOffline'),
  searchQuestion: op<SearchQuestionParams, SearchHit[]>('api/Question/searchQuestion'),
  addNote: op<AddNoteParams, null>('api/Question/addNote'),
  delNote: op<DelNoteParams, null>('api/Question/delNote'),
  getNote: op<{ id: number }, NoteRecord>('api/Question/getNote', { silent: 0 }),
  editNote: op<EditNoteParams, null>('api/Question/editNote'),
  collectQuestion: op<CollectQuestionParams, { is_shoucang: number }>('api/Question/collectQuestion'),
  getAllWrongQuestions: op<BookParams, BookRecord[]>('api/Question/getAllWrongQuestions'),
  getAllCollectQuestions: op<BookParams, BookRecord[]>('api/Question/getAllCollectQuestions'),
  getAllNoteQuestions: op<BookParams, BookRecord[]>('api/Question/getAllNoteQuestions'),
  resetCate: op<{ cate_id: number | string; type: number | string }, null>('api/Question/resetCate'),
  getStartTime: op<PaperWayParams, number>('api/Question/getStartTime'),

  // Tiwen
  addTiwen: op<AddTiwenParams, { id: number }>('api/Tiwen/addTiwen'),
  getTiwenList: op<TiwenListParams, TiwenPost[]>('api/Tiwen/getTiwenList'),
  zanTiwen: op<{ id: number }, { is_zan: number; zan_num: number }>('api/Tiwen/zanTiwen'),
  delTiwenDef: op<{ id: number }, null>('api/Tiwen/delTiwen'),

  // Withdraw
  doWithdraw: op<WithdrawParams, null>('api/Withdraw/doWithdraw'),
  getYjList: op<YjListParams, YjMovement[]>('api/Withdraw/getYjList'),

  // Paper
  getPaper: op<PaperListParams, PaperRecord[]>('api/Paper/getPaper'),
  cat_Paper: op<{ cate_id: number | string; type: number | string }, ContestPaperRecord>('api/Paper/cat_Paper'),
  getPaperDetail: op<PaperIdParams, PaperDetail>('api/Paper/getPaperDetail'),
  startPaper: op<{ paper_id: number | string }, { starttime: number }>('api/Paper/startPaper'),
  answerPaper: op<AnswerPaperParams, HandInResult | null>('api/Paper/answerQuestionNew'),
  openPaper: op<PaperWayParams, PaperScreen>('api/Paper/openPaper'),
  getBaogao: op<PaperIdParams, BaogaoRecord>('api/Paper/getBaogao'),

  // Article
  getArticleByTitle: op<{ title: string }, ArticleRecord>('api/Article/getArticleByTitle'),

  // MemberTiwen
  applyAddTiwen: op<ApplyAddTiwenParams, null>('api/MemberTiwen/addTiwen'),
  getTiwen: op<GetTiwenParams, BoardQuestion[]>('api/MemberTiwen/getTiwenList'),
  getMyTiwen: op<MyTiwenParams, BoardQuestion[]>('api/MemberTiwen/getMyTiwen'),
  delTiwen: op<{ id: number }, null>('api/MemberTiwen/delTiwen'),

  // Review
  getReviewCount: op<{ cate_id: number | string }, ReviewCount>('api/Review/getReviewCount'),
  getReviewList: op<{ cate_id: number | string }, QuestionRecord[]>('api/Review/getReviewList'),
  rateReview: op<RateReviewParams, ReviewRated>('api/Review/rateReview'),
  getStudyReport: op<{ cate_id: number | string }, StudyReport>('api/Review/getStudyReport'),

  // Ad
  getAdByTag: op<{ tag: string }, AdRecord[]>('api/Ad/getAdByTag'),

  // Address
  getcity: op<{ pro_id: number | string }, CityRecord[]>('api/Address/getcity'),
  getpro: op<NoParams, ProvinceRecord[]>('api/Address/getpro'),
  getAddressList: op<{ page: number; limit: number }, AddressRecord[]>('api/Address/index'),
  getarea: op<{ city_id: number | string }, AreaRecord[]>('api/Address/getarea'),
  getAddressadd: op<AddressAddParams, null>('api/Address/add'),
  getAddressdel: op<{ dz_id: number | string }, null>('api/Address/del'),
  getAddressedit: op<AddressEditParams, null>('api/Address/edit'),
  getAddressinfo: op<{ dz_id: number | string }, AddressInfoAnswer>('api/Address/getinfo'),

  // Register
  register: op<RegisterParams, null>('api/Register/register'),

  // Goods
  getGoodsInfo: op<{ goods_id: number | string }, GoodsInfoAnswer>('api/Goods/goodsInfo'),
  getShopGoodsPrice: op<GoodsPriceParams, GoodsPriceAnswer>('api/Goods/getGoodsPrice'),
  getCategoryGoodsList: op<CategoryGoodsParams, GoodsPage>('api/Goods/getCategoryGoodsList'),

  // Cart
  shopAddcart: op<AddCartParams, null>('api/Cart/addcart'),
  getCartList: op<{ page: number }, CartGroup[]>('api/Cart/index'),
  getdelcart: op<{ cart_id: number | string }, null>('api/Cart/delcart'),
  geteditcart: op<{ cart_id: number | string; num: number }, null>('api/Cart/editcart'),

  // MemberOrder
  /** Filters 0, 2, 3 and 4 answer shop orders, filter 5 after-sale applications; 10 a page. */
  getMyOrder: op<MyOrderParams, ShopOrderRecord[] | AfterSaleRecord[]>('api/MemberOrder/index'),
  getqrshouhuo: op<OrderNumParams, null>('api/MemberOrder/qrshouhuo'),
  getMyOrderquxiao: op<OrderNumParams, null>('api/MemberOrder/quxiao'),
  getMyorderinfo: op<OrderNumParams, ShopOrderDetail>('api/MemberOrder/getOrderInfo'),
  getThOrder: op('api/MemberOrder/thindex'),
  getthorderinfo: op<ThOrderInfoParams, { applys: AfterSaleDetail }>('api/MemberOrder/thorderinfo'),

  // ThApply
  getapplyinfo: op('api/ThApply/applyinfo'),
  getreason: op<{ sh_type: number }, { reason: ThReasonRecord[] }>('api/ThApply/getreason'),
  getthindex: op<ThIndexParams, ApplyBasis>('api/ThApply/thindex'),
  getthtypeShop: op<ReturnTypeParams, ReturnTypeAnswer>('api/ThApply/getReturnType'),
  getaddthorder: op<AddThOrderParams, { th_number: string }>('api/ThApply/addthorder'),
  getthfahuo: op<ThFahuoParams, null>('api/ThApply/thfahuo'),
  getsurehuan: op<ThNumberParams, null>('api/ThApply/surehuan'),
  getchexiao: op<ThNumberParams, null>('api/ThApply/chexiao'),

  // Search
  getsearchgoods: op<SearchGoodsParams, GoodsPage>('api/Search/searchGoods'),

  // Package
  get_user_info: op<{ cate_id: number | string }, PackageState>('api/Package/get_user_info'),
  get_package_list: op<{ type: number | string; cate_id: number | string }, PackageRecord[]>('api/Package/get_package_list'),
  packageZhifu: op<PackagePayParams, PayAnswer>('api/Package/zhifu'),
  get_order_list: op<PackageOrderListParams, PackageOrderRecord[]>('api/Package/get_order_list'),
} as const

/**
 * Taken from the value, so a new entry above reaches the three types below without a second edit.
 */
export type Contract = typeof contract
/**
 * The union of the operation names as literals. A misspelt name therefore fails to compile, and
 * renaming an entry flags each typed use of the old name.
 */
export type OpName = keyof Contract
/**
 * The parameters of an operation, looked up by name. `__types` is optional, so its type includes
 * undefined; `NonNullable` removes that, since otherwise `params` could not be indexed.
 * `ParamsOf<'cateOne'>` gives `{ keyword?: string }`, and an entry declared without types gives
 * `AnyParams`.
 */
export type ParamsOf<N extends OpName> = NonNullable<Contract[N]['__types']>['params']
/**
 * The same lookup for the answer's `data`: `DataOf<'bindWx'>` is `null`, and
 * `DataOf<'getThOrder'>` is `unknown`. Some operations answer with a union, such as
 * `getQuestionIds`, which gives a whole list or a window; the caller has to tell the two apart,
 * because the type does not tie the shape to the parameters sent.
 */
export type DataOf<N extends OpName> = NonNullable<Contract[N]['__types']>['data']

/** Most delivery addresses a learner keeps (the service refuses more): the address list asks for all of them at once. */
export const MAX_ADDRESSES = 50

/** The path of the multipart picture upload; it is not an operation and has no message policy. */
export const UPLOAD_PIC_PATH = 'api/Common/uploadPic'

/** The answer body of a successful picture upload. */
export interface UploadPicData {
  /**
   * Declared by hand because the upload has no entry in `contract`, so `DataOf` cannot supply its
   * type. It describes a successful upload only; check the outcome before reading it.
   */
  full_path: string
}
