import type { Kysely } from 'kysely'
import { defineArea, operation, withMess } from '../area'
import { ApiError } from '../errors'
import { hashPassword } from '../security'
import { dropInvalid, id, optional, text } from '../validate'
import { accountOfPhone, checkNewPassword, checkPhone, createUser, liveAccountId } from './Account'
import { regionOf } from './Address'
import { consumeCode } from './SmsCode'
import type { Database } from '../db'

/** The region a learner chose: both empty, or a province and one of its cities. */
export async function checkRegion(sql: Kysely<Database>, pro: number | undefined, city: number | undefined) {
  if (pro === undefined && city === undefined) return { pro_id: null, city_id: null, province: '', city: '' }
  const province = pro === undefined ? undefined : await regionOf(sql, pro, 1)
  const town = city === undefined ? undefined : await regionOf(sql, city, 2)
  if (!province || !town || town.parent_id !== province.id) throw new ApiError('请选择正确的地区')
  return { pro_id: province.id, city_id: town.id, province: province.name, city: town.name }
}

/** Creating an account; it does not log the learner in. */
export const registerArea = defineArea({
  name: 'Register',
  operations: [
    operation(
      'register',
      {
        phone: optional(text({ max: 20 }), ''),
        name: optional(text({ max: 64 }), ''),
        password: optional(text({ max: 64 }), ''),
        pwd2: optional(text({ max: 64 }), ''),
        phonecode: optional(text({ max: 10 }), ''),
        pid: dropInvalid(id()),
        pro: optional(id(), undefined),
        city: optional(id(), undefined),
        devicetoken: optional(text({ max: 128 }), ''),
      },
      async (p, { sql, dialect, now, settings }) => {
        const phone = checkPhone(p.phone)
        const name = p.name.trim()
        if (name === '') throw new ApiError('请输入姓名')
        if (name.length > 20) throw new ApiError('姓名不能超过20个字')
        checkNewPassword(p.password)
        if (p.password !== p.pwd2) throw new ApiError('两次密码输入不一致')
        const region = await checkRegion(sql, p.pro, p.city)
        if (await accountOfPhone(sql, phone)) throw new ApiError('该手机号已注册')
        await consumeCode(sql, dialect, phone, 1, p.phonecode, now)

        // A stale or unknown invitation does not stand in the way of an account.
        const inviter = p.pid === undefined ? undefined : await liveAccountId(sql, p.pid)
        const passwordHash = await hashPassword(p.password, settings.passwordCost)
        const account = { phone, user_name: name, password_hash: passwordHash, pid: inviter ?? null, ...region, devicetoken: p.devicetoken, created_at: now }
        // Parallel registrations of one phone, from any process: the phone is unique, the others find it taken.
        if ((await createUser(sql, account)) === undefined) throw new ApiError('该手机号已注册')
        return withMess(null, '注册成功')
      },
      { writes: true },
    ),
  ],
})
