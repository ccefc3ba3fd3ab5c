import { reactive } from 'vue'
import type { BarColors } from '../platform'

/** What the app frame draws around the screens; the web chrome writes it, `WebShell.vue` renders it. */
export const shellState = reactive({
  hiddenTabItems: [] as number[],
  tabBarHidden: false,
  barColors: undefined as BarColors | undefined,
  exited: false,
})
