import { reactive } from 'vue'
import type { BarColors } from '../platform'

/** What the app frame draws around the screens; the web chrome writes it, `WebShell.vue` renders it. */
export const shellState = reactive({
  hiddenTabItems: [] as number[],
  tabBarHidden: false,
  barColors: undefined as BarColors | undefined,
  exited: false,
  /** The privacy prompt's step while it is shown. */
  privacyStep: undefined as undefined | 'first' | 'second',
  privacyAnswer: undefined as undefined | ((agreed: boolean) => void),
  actionSheet: undefined as undefined | { itemList: string[]; answer: (index: number) => void },
})
