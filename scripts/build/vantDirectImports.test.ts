/*
 * Checks the rewriting of named `vant` imports in its two steps: `vantNameFolders` reads entry
 * texts into a map from name to folder, and `directVantImports` rewrites code by that map. The
 * first tests share one map built from short sample texts, while the last reads the installed
 * package and so needs `node_modules`.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { directVantImports, vantNameFolders } from './vantDirectImports'

/**
 * Each re-export stands on its own line because the pattern matches whole lines; the closing list
 * names no folder, so `install` and `version` stay out of the map.
 */
const ENTRY = ['export * from "./swipe-item/index.mjs";', 'export * from "./tabs/index.mjs";', 'export * from "./toast/index.mjs";', 'export {\n  install,\n  version\n};'].join('\n')
const FOLDERS: Record<string, string> = {
  'swipe-item': 'export {\n  SwipeItem,\n  stdin_default as default\n};',
  tabs: 'export {\n  Tabs,\n  stdin_default as default,\n  tabsProps\n};',
  toast: 'export {\n  Toast,\n  closeToast,\n  showToast\n};',
}

describe('scripts/build/vantDirectImports', () => {
  const folders = vantNameFolders(ENTRY, (folder) => FOLDERS[folder]!)

  it("should know the folder of every name the entry re-exports, but the folders' defaults", () => {
    expect(Object.fromEntries(folders)).toEqual({ SwipeItem: 'swipe-item', Tabs: 'tabs', tabsProps: 'tabs', Toast: 'toast', closeToast: 'toast', showToast: 'toast' })
  })

  // Folders come out in the order their first name appears: `showToast` puts toast ahead of tabs,
  // and `closeToast` joins it.
  it.each([
    ['one name', `import { Tabs as VanTabs } from 'vant'`, `import { Tabs as VanTabs } from "vant/es/tabs/index.mjs";`],
    [
      'names of two folders, one of them twice, on several lines',
      `import {\n  showToast,\n  Tabs as VanTabs,\n  closeToast\n} from "vant";\nconst x = 1`,
      `import { showToast, closeToast } from "vant/es/toast/index.mjs";import { Tabs as VanTabs } from "vant/es/tabs/index.mjs";\nconst x = 1`,
    ],
    ['an import of a folder or a style, left as it is', `import 'vant/es/tabs/style'\nimport { Tabs } from 'vant/es/tabs'`, `import 'vant/es/tabs/style'\nimport { Tabs } from 'vant/es/tabs'`],
  ])('should import %s from its folder', (_case, code, expected) => {
    expect(directVantImports(code, folders)).toBe(expected)
  })

  it('should refuse a name the entry does not export rather than drop it', () => {
    expect(() => directVantImports(`import { Tabs, Tab } from 'vant'`, folders)).toThrow('vant exports no "Tab"')
  })

  it("should find every name the app imports in Vant's own entry", () => {
    // The closing slash matters: without it, relative paths would resolve beside `es`, not inside
    // it.
    const root = new URL('../../node_modules/vant/es/', import.meta.url)
    const real = vantNameFolders(readFileSync(new URL('index.mjs', root), 'utf8'), (folder) => readFileSync(new URL(`${folder}/index.mjs`, root), 'utf8'))
    // Pairing each name with its folder makes a failure show which name is missing.
    for (const name of ['Tabs', 'SwipeItem', 'CellGroup', 'showToast', 'closeToast', 'showLoadingToast', 'NumberKeyboard', 'PasswordInput']) expect([name, real.get(name)]).toEqual([name, expect.any(String)])
    expect(real.get('SwipeItem')).toBe('swipe-item')
  })
})
