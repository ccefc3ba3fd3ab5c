import { reactive, readonly } from 'vue'

/** A first-level subject (`cateOne` record). */
export interface SubjectRecord {
  id: number | string
  cate_name: string
  is_tuijian?: number
  [field: string]: unknown
}

export interface AppStoreState {
  isLogin: boolean
  dwonFiles: (number | string)[]
  selOneCateObj: SubjectRecord | undefined
  hasNetwork: string
}

/** The one in-memory store of the app; screens read it and change it only through the mutations. */
export interface AppStore {
  readonly state: Readonly<AppStoreState>
  setLoginStatus(isLogin: boolean): void
  /** Appends; never replaces or removes, so an id given twice is held twice. */
  setDwonFiles(ids: (number | string)[]): void
  /** Forgets one occurrence of each id given (a deleted download). */
  removeDwonFiles(ids: (number | string)[]): void
  setOneCate(subject: SubjectRecord | undefined): void
  setHasNetwork(networkType: string): void
  /** A screen opens a paper attempt: its number orders it after every screen of the paper opened before. */
  openPaperScreen(paper: string): number
  /** No screen of the paper opened after this one: its answers are the newest the app holds. */
  isNewestPaperScreen(paper: string, screen: number): boolean
}

export function createAppStore(): AppStore {
  const state = reactive<AppStoreState>({ isLogin: false, dwonFiles: [], selOneCateObj: undefined, hasNetwork: '' })
  // The newest screen opened of each paper; screens never share a number, so one that is gone still outranks older ones.
  const newestPaperScreen = new Map<string, number>()
  let paperScreens = 0
  return {
    state: readonly(state) as Readonly<AppStoreState>,
    setLoginStatus: (isLogin) => void (state.isLogin = isLogin),
    setDwonFiles: (ids) => void state.dwonFiles.push(...ids),
    removeDwonFiles(ids) {
      for (const id of ids) {
        const at = state.dwonFiles.findIndex((held) => String(held) === String(id))
        if (at >= 0) state.dwonFiles.splice(at, 1)
      }
    },
    setOneCate: (subject) => void (state.selOneCateObj = subject),
    setHasNetwork: (networkType) => void (state.hasNetwork = networkType),
    openPaperScreen(paper) {
      newestPaperScreen.set(paper, ++paperScreens)
      return paperScreens
    },
    isNewestPaperScreen: (paper, screen) => newestPaperScreen.get(paper) === screen,
  }
}
