/*
 * Pins the service contract against a hand-written catalogue of client names and paths, so that a
 * change on one side alone fails. The contract object is flattened once into name and definition
 * pairs, which the checks on counts, names, flags and the upload path share, while the path check
 * looks each catalogue name up directly. Adding, renaming or removing an operation therefore means
 * editing both the contract and the catalogue.
 */
import { describe, expect, it } from 'vitest'
import { contract, UPLOAD_PIC_PATH, type OpName } from './contract'

/**
 * `Object.entries` types its keys as plain strings; the cast gives them back their `OpName` type,
 * so the names can be used to index the contract.
 */
const entries = Object.entries(contract) as [OpName, (typeof contract)[OpName]][]

/** The service's endpoint catalogue: every operation's client name and path, as the signature is computed over it. */
const CATALOGUE: readonly (readonly [OpName, string])[] = [
  ['getConfigVal', 'api/Index/getConfigVal'],
  ['cateOne', 'api/Index/cateOne'],
  ['cateTwo', 'api/Index/cateTwo'],
  ['getserviceHotline', 'api/Index/getServiceHotline'],
  ['getGoodsList', 'api/Index/getGoodsList'],
  ['getVersion', 'api/Version/getVersionInfo'],
  ['login', 'api/Login/login'],
  ['getWechatMiniProgramOpenid', 'api/Login/getWechatMiniProgramOpenid'],
  ['bindWx', 'api/Login/bindWx'],
  ['thirdLogin', 'api/Login/thirdLogin'],
  ['getSmsLogin', 'api/Login/smsLogin'],
  ['getPhoneNumber', 'api/Login/getUserPhone'],
  ['sendCode', 'api/SmsCode/send'],
  ['courseCateOne', 'api/Course/cateOne'],
  ['courseCateTwo', 'api/Course/cateTwo'],
  ['getCourse', 'api/Course/course'],
  ['getTjCourse', 'api/Course/getTuijian'],
  ['getCourseInfo', 'api/Course/courseInfo'],
  ['getCourseMulu', 'api/Course/getCourseMulu'],
  ['getCourseMulu2', 'api/Course/getCourseMulu2'],
  ['getCourseList', 'api/Course/getCourseList'],
  ['getVideoStream', 'api/Course/getVideoStream'],
  ['pay', 'api/OrderCourse/pay'],
  ['shoppay', 'api/Order/zhifu'],
  ['shopPursure', 'api/Order/pursure'],
  ['shopPurbuy', 'api/Order/purbuy'],
  ['shopCartbuy', 'api/Order/cartbuy'],
  ['shopCartsure', 'api/Order/cartsure'],
  ['puraddorder', 'api/Order/puraddorder'],
  ['shopAddorder', 'api/Order/addorder'],
  ['readprofile', 'api/MemberInfo/readprofile'],
  ['myCourse', 'api/MemberInfo/myCourse'],
  ['myOrder', 'api/MemberInfo/myOrder'],
  ['addHistory', 'api/MemberInfo/addHistory'],
  ['getHistory', 'api/MemberInfo/getHistory'],
  ['editprofile', 'api/MemberInfo/editprofile'],
  ['getVideoDetail', 'api/MemberInfo/getVideoDetail'],
  ['getMyyongjin', 'api/MemberInfo/getMyyongjin'],
  ['getUserPhone', 'api/MemberInfo/getUserPhone'],
  ['findBackPwd', 'api/MemberInfo/findBackPwd'],
  ['geteditpwd', 'api/MemberInfo/editpwd'],
  ['setPayPwd', 'api/MemberInfo/setPayPwd'],
  ['getMytui', 'api/MemberInfo/getMytui'],
  ['getUserOrder', 'api/MemberInfo/getUserOrder'],
  ['hasPayPwd', 'api/MemberInfo/hasPayPwd'],
  ['zhuxiao', 'api/MemberInfo/zhuxiao'],
  ['getCateIndex', 'api/Question/getCateIndex'],
  ['getChaptertab', 'api/Question/getChaptertab'],
  ['getChapter', 'api/Question/getChapter'],
  ['getChapterThird', 'api/Question/getChapterThird'],
  ['getQuestionIds', 'api/Question/getQuestionIds'],
  ['getQuestion', 'api/Question/getQuestion'],
  ['getQuestion1', 'api/Question/getQuestion1'],
  ['searchQuestion', 'api/Question/searchQuestion'],
  ['answerQuestion', 'api/Question/answerQuestion'],
  ['getOfflineSection', 'api/Question/getOfflineSection'],
  ['answerOffline', 'api/Question/answerOffline'],
  ['addNote', 'api/Question/addNote'],
  ['delNote', 'api/Question/delNote'],
  ['getNote', 'api/Question/getNote'],
  ['editNote', 'api/Question/editNote'],
  ['collectQuestion', 'api/Question/collectQuestion'],
  ['getAllWrongQuestions', 'api/Question/getAllWrongQuestions'],
  ['getAllCollectQuestions', 'api/Question/getAllCollectQuestions'],
  ['getAllNoteQuestions', 'api/Question/getAllNoteQuestions'],
  ['resetCate', 'api/Question/resetCate'],
  ['getStartTime', 'api/Question/getStartTime'],
  ['addTiwen', 'api/Tiwen/addTiwen'],
  ['getTiwenList', 'api/Tiwen/getTiwenList'],
  ['zanTiwen', 'api/Tiwen/zanTiwen'],
  ['delTiwenDef', 'api/Tiwen/delTiwen'],
  ['doWithdraw', 'api/Withdraw/doWithdraw'],
  ['getYjList', 'api/Withdraw/getYjList'],
  ['getPaper', 'api/Paper/getPaper'],
  ['cat_Paper', 'api/Paper/cat_Paper'],
  ['getPaperDetail', 'api/Paper/getPaperDetail'],
  ['startPaper', 'api/Paper/startPaper'],
  ['openPaper', 'api/Paper/openPaper'],
  ['answerPaper', 'api/Paper/answerQuestionNew'],
  ['getBaogao', 'api/Paper/getBaogao'],
  ['getArticleByTitle', 'api/Article/getArticleByTitle'],
  ['applyAddTiwen', 'api/MemberTiwen/addTiwen'],
  ['getTiwen', 'api/MemberTiwen/getTiwenList'],
  ['getMyTiwen', 'api/MemberTiwen/getMyTiwen'],
  ['delTiwen', 'api/MemberTiwen/delTiwen'],
  ['getAdByTag', 'api/Ad/getAdByTag'],
  ['getcity', 'api/Address/getcity'],
  ['getpro', 'api/Address/getpro'],
  ['getAddressList', 'api/Address/index'],
  ['getarea', 'api/Address/getarea'],
  ['getAddressadd', 'api/Address/add'],
  ['getAddressdel', 'api/Address/del'],
  ['getAddressedit', 'api/Address/edit'],
  ['getAddressinfo', 'api/Address/getinfo'],
  ['register', 'api/Register/register'],
  ['getGoodsInfo', 'api/Goods/goodsInfo'],
  ['getShopGoodsPrice', 'api/Goods/getGoodsPrice'],
  ['getCategoryGoodsList', 'api/Goods/getCategoryGoodsList'],
  ['shopAddcart', 'api/Cart/addcart'],
  ['getCartList', 'api/Cart/index'],
  ['getdelcart', 'api/Cart/delcart'],
  ['geteditcart', 'api/Cart/editcart'],
  ['getMyOrder', 'api/MemberOrder/index'],
  ['getqrshouhuo', 'api/MemberOrder/qrshouhuo'],
  ['getMyOrderquxiao', 'api/MemberOrder/quxiao'],
  ['getMyorderinfo', 'api/MemberOrder/getOrderInfo'],
  ['getThOrder', 'api/MemberOrder/thindex'],
  ['getthorderinfo', 'api/MemberOrder/thorderinfo'],
  ['getapplyinfo', 'api/ThApply/applyinfo'],
  ['getreason', 'api/ThApply/getreason'],
  ['getthindex', 'api/ThApply/thindex'],
  ['getthtypeShop', 'api/ThApply/getReturnType'],
  ['getaddthorder', 'api/ThApply/addthorder'],
  ['getthfahuo', 'api/ThApply/thfahuo'],
  ['getsurehuan', 'api/ThApply/surehuan'],
  ['getchexiao', 'api/ThApply/chexiao'],
  ['getsearchgoods', 'api/Search/searchGoods'],
  ['get_user_info', 'api/Package/get_user_info'],
  ['get_package_list', 'api/Package/get_package_list'],
  ['packageZhifu', 'api/Package/zhifu'],
  ['get_order_list', 'api/Package/get_order_list'],
  ['getReviewCount', 'api/Review/getReviewCount'],
  ['getReviewList', 'api/Review/getReviewList'],
  ['rateReview', 'api/Review/rateReview'],
  ['getStudyReport', 'api/Review/getStudyReport'],
]

describe('core/contract', () => {
  it('should give every operation of the catalogue its own path under "api/"', () => {
    const paths = entries.map(([, def]) => def.path)
    // Checked before the set below, so that a differing number of operations is told apart from a
    // shared path.
    expect(entries).toHaveLength(CATALOGUE.length)
    // A set drops repeats: two operations sharing one path would leave it one short of the
    // catalogue's length.
    expect(new Set(paths).size).toBe(CATALOGUE.length)
    // Compares the offending paths with an empty list, so a failure prints them. The pattern wants
    // exactly two segments after `api`, the first of letters only: `api/Package/get_user_info`
    // passes because `\w` includes the underscore, while a leading slash, a trailing slash or a
    // third segment fails.
    expect(paths.filter((path) => !/^api\/[A-Za-z]+\/\w+$/.test(path))).toEqual([])
  })

  // Each pair becomes a test of its own, so a wrong path is reported under its operation's name.
  // This catches swaps the counts miss, such as `getPhoneNumber` and `getUserPhone`, whose paths
  // differ only in `Login` against `MemberInfo`.
  it.each(CATALOGUE)('should send %s to %s', (name, path) => {
    expect(contract[name].path).toBe(path)
  })

  it('should hold exactly the operations of the catalogue', () => {
    // Both lists are sorted because their orders differ: `searchQuestion` comes before
    // `answerQuestion` in the catalogue but after it in the contract. The catalogue's type already
    // refuses a name the contract lacks; an operation missing from the catalogue, or a name listed
    // twice, shows only here.
    expect(entries.map(([name]) => name).sort()).toEqual(CATALOGUE.map(([name]) => name).sort())
  })

  it('should mark exactly getNote, hasPayPwd and zhuxiao as silent', () => {
    // Zero is the value that holds the message back; operations declared without the flag carry 1
    // and drop out here.
    const silent = entries.filter(([, def]) => def.silent === 0).map(([name]) => name)
    // Sorted because the contract lists `hasPayPwd` and `zhuxiao` before `getNote`. An operation
    // newly marked with 0 fails here until it is added to this list, which keeps a hidden error
    // message a deliberate choice.
    expect(silent.sort()).toEqual(['getNote', 'hasPayPwd', 'zhuxiao'])
  })

  it('should keep the picture upload apart from the operations', () => {
    expect(UPLOAD_PIC_PATH).toBe('api/Common/uploadPic')
    // Looks for the name only; the next check compares paths, so the upload cannot slip in under
    // another operation name either.
    expect('uploadPic' in contract).toBe(false)
    expect(entries.some(([, def]) => def.path === UPLOAD_PIC_PATH)).toBe(false)
  })
})
