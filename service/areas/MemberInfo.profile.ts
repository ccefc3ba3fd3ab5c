import type { Database } from 'better-sqlite3'
import { operation, withMess, type CallContext } from '../area'
import { ApiError } from '../errors'
import { optional, text } from '../validate'
import { forgetAddresses } from './Address'
import { absoluteAddress, ownUploadPath } from './Common'
import { forgetReceivers } from './Order'
import { forgetCodes } from './SmsCode'
import { forgetApplicationContacts } from './ThApply'
import { forgetPostAuthor } from './Tiwen'
import { forgetSocialProofs } from './Social'
import { clearPayPasswordFailures, commissionOrders, partnerCounts, walletCents, yuanOf } from './Withdraw'
import type { ProfileRecord, YongjinRecord } from '../../src/core/types/my'
import type { Kysely } from 'kysely'
import type { Database as Tables, Dialect } from '../db'
import { runTransaction } from '../db/transaction'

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
function profilePicturePath(call: CallContext, userId: number, address: string): string {
  if (address === '' || address === call.baseUrl + DEFAULT_PICTURE) return ''
  const path = ownUploadPath(call.db, userId, address)
  if (!path) throw new ApiError('头像地址错误')
  return path
}

interface ProfileRow {
  id: number
  user_name: string
  headimgurl: string
  phone: string
  is_tui: number
  openid: string
}

function profileOf(call: CallContext): ProfileRecord {
  const user = call.requireUser()
  const row = call.db.prepare('SELECT id, user_name, headimgurl, phone, is_tui, openid FROM users WHERE id = ?').get(user.id) as ProfileRow
  return { ...row, headimgurl: absoluteAddress(call.baseUrl, row.headimgurl), qrcodeurl: invitationPictureUrl(call.baseUrl, row.id) }
}

/** Ends an account and its logins and erases what names the person; the records stay, see above. */
export async function closeAccount(sql: Kysely<Tables>, dialect: Dialect, db: Database, userId: number, now: number): Promise<void> {
  // One transaction of the query layer, which on SQLite is the handle's own connection: its statements are in it.
  await runTransaction(sql, dialect, async (trx) => {
    const { phone } = db.prepare('SELECT phone FROM users WHERE id = ?').get(userId) as { phone: string }
    db.prepare(
      `UPDATE users SET deleted_at = @now, phone = @closed, user_name = '已注销用户', headimgurl = '', openid = '', password_hash = NULL,
         pay_password_hash = NULL, devicetoken = '', is_tui = 0 WHERE id = @id`,
    ).run({ now, closed: `closed:${userId}`, id: userId })
    db.prepare('DELETE FROM login_tokens WHERE user_id = ?').run(userId)
    db.prepare('DELETE FROM login_throttle WHERE phone = ?').run(phone)
    clearPayPasswordFailures(db, userId)
    forgetSocialProofs(db, userId, phone)
    forgetCodes(db, phone)
    forgetAddresses(db, userId)
    forgetReceivers(db, userId)
    forgetApplicationContacts(db, userId)
    await forgetPostAuthor(trx, userId)
  })
}

/** The operations of the profile, the commission and the referrals, and the closing of the account. */
export const profileOperations = [
  operation('readprofile', {}, (_p, call) => profileOf(call)),

  operation('editprofile', { headimgurl: optional(text({ max: 500 }), ''), user_name: optional(text({ max: 64 }), '') }, (p, call) => {
    const user = call.requireUser()
    const name = p.user_name.trim()
    if (name === '') throw new ApiError('请输入昵称')
    if (name.length > 20) throw new ApiError('昵称不能超过20个字')
    const picture = profilePicturePath(call, user.id, p.headimgurl.trim())
    call.db.prepare('UPDATE users SET user_name = ?, headimgurl = ? WHERE id = ?').run(name, picture, user.id)
    return withMess(null, '保存成功')
  }, { writes: true }),

  operation('getMyyongjin', {}, (_p, call): YongjinRecord => {
    const profile = profileOf(call)
    return { headimgurl: profile.headimgurl, wallet: yuanOf(walletCents(call.db, profile.id)) }
  }),

  operation('getMytui', {}, (_p, call) => partnerCounts(call.db, call.requireUser().id)),

  operation('getUserOrder', {}, (_p, call) => commissionOrders(call.db, call.requireUser().id)),

  operation('zhuxiao', {}, async (_p, call) => {
    await closeAccount(call.sql, call.dialect, call.db, call.requireUser().id, call.now)
    return withMess(null, '账户已注销')
  }, { writes: true }),
]
