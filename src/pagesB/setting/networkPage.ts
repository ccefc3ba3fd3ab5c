import { defineScreen } from '@/app/screen'
import { HOME_ROUTE } from '@/app/pages'

/** Where the home tab sends an offline device; "重新加载" goes back once the network returns. */
export default defineScreen((ctx) => ({
  async reload() {
    const type = await ctx.platform.device.networkType().catch(() => 'none' as const)
    if (type !== 'none') await ctx.nav.switchTab(HOME_ROUTE)
    else ctx.ui.toast('请检查您的网络！')
  },
}))
