import { operation, withMess, type CallContext } from '../area'
import { ApiError } from '../errors'
import { optional, text } from '../validate'
import { forgetAccount, setProfile } from './Account'
import { absoluteAddress, ownUploadPath } from './Common'
import { commissionOrders, partnerCounts, walletCents, yuanOf } from './Withdraw'
import type { ProfileRecord, YongjinRecord } from '../../src/core/types/my'

/*
 * The learner's own profile, commission and referrals, and the closing of the account.
 *
 * Closing an account (`zhuxiao`) ends it and every one of its logins at once. Its personal data is erased (phone,
 * name, picture, bound social account, both passwords, the address book, the codes and grants of the phone), so the
 * phone is free to register again as a new account. What the learner bought, answered and earned stays as it was,
 * under the closed account's id and without anything that names the person: orders and payments for the accounts
 * (their receivers replaced by a placeholder), the commission ledger and withdrawals for the partner's statements,
 * answers and discussion posts for the statistics of others.
 */

/** The address of a learner's invitation QR picture. */
export const invitationPictureUrl = (baseUrl: string, userId: number) => `${baseUrl}invite/qrcode/${userId}.png`

/** The picture the app shows for a learner without one of their own, under the service's static files. */
const DEFAULT_PICTURE = 'static/images/tabBar/myIcon.png'

/**
 * The stored form of a profile picture sent by the learner: the path of one of their own uploads, or nothing for
 * none or the default picture. Any other address is refused: the app's policy blocks pictures from elsewhere, which
 * would show broken on other learners' screens.
 */
async function profilePicturePath(call: CallContext, userId: number, address: string): Promise<string> {
  if (address === '' || address === call.baseUrl + DEFAULT_PICTURE) return ''
  const path = await ownUploadPath(call.sql, userId, address)
  if (!path) throw new ApiError('头像地址错误')
  return path
}

async function profileOf(call: CallContext): Promise<ProfileRecord> {
  const user = call.requireUser()
  const row = await call.sql.selectFrom('users').select(['id', 'user_name', 'headimgurl', 'phone', 'is_tui', 'openid']).where('id', '=', user.id).executeTakeFirstOrThrow()
  return { ...row, headimgurl: absoluteAddress(call.baseUrl, row.headimgurl), qrcodeurl: invitationPictureUrl(call.baseUrl, row.id) }
}

/**
 * Ends an account and its logins and erases what names the person, in one transaction: the account itself, then
 * what each area of the service declares it forgets (`onAccountClosed`). The records stay, see above.
 */
async function closeAccount(call: CallContext, userId: number): Promise<void> {
  const { now } = call
  await call.transaction(async (trx) => {
    const phone = await forgetAccount(trx, userId, now)
    await call.accountClosing.forget(trx, { userId, phone, now })
  })
}

/** The operations of the profile, the commission and the referrals, and the closing of the account. */
export const profileOperations = [
  operation('readprofile', {}, (_p, call) => profileOf(call)),

  operation('editprofile', { headimgurl: optional(text({ max: 500 }), ''), user_name: optional(text({ max: 64 }), '') }, async (p, call) => {
    const user = call.requireUser()
    const name = p.user_name.trim()
    if (name === '') throw new ApiError('请输入昵称')
    if (name.length > 20) throw new ApiError('昵称不能超过20个字')
    const picture = await profilePicturePath(call, user.id, p.headimgurl.trim())
    await setProfile(call.sql, user.id, { user_name: name, headimgurl: picture })
    return withMess(null, '保存成功')
  }, { writes: true }),

  operation('getMyyongjin', {}, async (_p, call): Promise<YongjinRecord> => {
    const profile = await profileOf(call)
    return { headimgurl: profile.headimgurl, wallet: yuanOf(await walletCents(call.sql, profile.id)) }
  }),

  operation('getMytui', {}, (_p, call) => partnerCounts(call.sql, call.requireUser().id)),

  operation('getUserOrder', {}, (_p, call) => commissionOrders(call.sql, call.requireUser().id)),

  operation('zhuxiao', {}, async (_p, call) => {
    await closeAccount(call, call.requireUser().id)
    return withMess(null, '账户已注销')
  }, { writes: true }),
]
