import { reactive } from 'vue'
import type { AppContext } from '@/app/screen'

/** The ad tag of the customer-service QR picture. */
export const CONTACT_CODE_TAG = 'contactCode'

export interface ContactComState {
  /** The QR picture of the customer service's WeChat. */
  contectImg: string
  /** The customer-service telephone, as text. */
  serviceHotline: string
}

/** The contact sheet: the QR picture and the hotline, asked for once when the sheet is created; the number dials. */
export function createContactCom(ctx: AppContext) {
  const state = reactive<ContactComState>({ contectImg: '', serviceHotline: '' })

  void ctx.api.getAdByTag({ tag: CONTACT_CODE_TAG }).then((answer) => {
    const first = answer.status === 200 && Array.isArray(answer.data) ? answer.data[0] : undefined
    if (first?.ad_pic) state.contectImg = first.ad_pic
  })
  void ctx.api.getserviceHotline({}).then((answer) => {
    if (answer.status === 200 && answer.data?.serviceHotline) state.serviceHotline = String(answer.data.serviceHotline)
  })

  return {
    state,
    /** Opens the phone dialler with the hotline. */
    dial() {
      if (state.serviceHotline) ctx.platform.dialler.call(state.serviceHotline)
    },
  }
}

export type ContactCom = ReturnType<typeof createContactCom>
