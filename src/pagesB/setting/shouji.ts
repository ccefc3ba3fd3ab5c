import { defineScreen } from '@/app/screen'

/** The personal information the app collects, by section; the rows only inform. */
export const COLLECTED_INFORMATION = [
  { title: '用户基本信息', rows: ['头像', '名称', '手机号', '地址'] },
  { title: '设备基本信息', rows: ['相机权限', '通讯录/电话权限', '麦克风权限', '照片/相册权限', '存储相关权限', '地理位置权限'] },
] as const

/** The personal-information collection list. */
export default defineScreen(() => ({ sections: COLLECTED_INFORMATION }))
