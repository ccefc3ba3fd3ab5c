import { describe, expect, it } from 'vitest'
import { contract, UPLOAD_PIC_PATH, type OpName } from './contract'

const entries = Object.entries(contract) as [OpName, (typeof contract)[OpName]][]

describe('core/contract', () => {
  it('should list 117 operations, each with its own path under "api/"', () => {
    const paths = entries.map(([, def]) => def.path)
    expect(entries).toHaveLength(117)
    expect(new Set(paths).size).toBe(117)
    expect(paths.filter((path) => !/^api\/[A-Za-z]+\/\w+$/.test(path))).toEqual([])
  })

  it.each([
    ['shopPurbuy', 'api/Order/purbuy'],
    ['shopPursure', 'api/Order/pursure'],
    ['getUserPhone', 'api/MemberInfo/getUserPhone'],
    ['getPhoneNumber', 'api/Login/getUserPhone'],
    ['getVersion', 'api/Version/getVersionInfo'],
    ['getserviceHotline', 'api/Index/getServiceHotline'],
    ['answerPaper', 'api/Paper/answerQuestionNew'],
    ['getTiwenList', 'api/Tiwen/getTiwenList'],
    ['getTiwen', 'api/MemberTiwen/getTiwenList'],
    ['delTiwenDef', 'api/Tiwen/delTiwen'],
    ['delTiwen', 'api/MemberTiwen/delTiwen'],
    ['courseCateOne', 'api/Course/cateOne'],
    ['cateOne', 'api/Index/cateOne'],
    ['getAddressList', 'api/Address/index'],
    ['getMyOrder', 'api/MemberOrder/index'],
    ['packageZhifu', 'api/Package/zhifu'],
    ['shoppay', 'api/Order/zhifu'],
  ] as const)('should send %s to %s', (name, path) => {
    expect(contract[name].path).toBe(path)
  })

  it('should mark exactly getNote, hasPayPwd and zhuxiao as silent', () => {
    const silent = entries.filter(([, def]) => def.silent === 0).map(([name]) => name)
    expect(silent.sort()).toEqual(['getNote', 'hasPayPwd', 'zhuxiao'])
  })

  it('should keep the picture upload apart from the operations', () => {
    expect(UPLOAD_PIC_PATH).toBe('api/Common/uploadPic')
    expect('uploadPic' in contract).toBe(false)
    expect(entries.some(([, def]) => def.path === UPLOAD_PIC_PATH)).toBe(false)
  })
})
