import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ENTRY_ROUTE, HOME_ROUTE } from './pages'
import { APP_ICONS, FIRST_SCREEN_ICONS, VANT_COMPONENT_ICONS, VANT_ICONS } from './vantIcons'

const SRC = join(__dirname, '..')
const VANT = join(__dirname, '../../node_modules/vant/es')
const vantNames = new Set([...readFileSync(join(VANT, 'icon/index.css'), 'utf8').matchAll(/\.van-icon-([a-z0-9-]+):before\{/g)].map(([, name]) => name!))
const sources = readdirSync(SRC, { recursive: true, encoding: 'utf8' })
  .filter((file) => /\.(vue|ts)$/.test(file) && !/\.test\.ts$/.test(file))
  .map((file) => ({ file, source: readFileSync(join(SRC, file), 'utf8') }))

const literals = (expression: string) => [...expression.matchAll(/'([^']*)'|"([^"]*)"/g)].map(([, single, double]) => single ?? double ?? '')
/** A tag's attributes, values in double quotes (which may hold `>`, as in an arrow function). */
const tagPattern = (name: string) => new RegExp(`<${name}((?:\\s+[^\\s=/>]+(?:="[^"]*")?)*)\\s*/?>`, 'g')
const ATTRIBUTE = /([:@#]|v-bind:)?([\w-]+)="([^"]*)"/g

/**
 * The strings a source writes where a Vant icon's name goes. Those that name no Vant icon (a picture of the tab bar, a
 * toast's kind) are not icons of the font, and the tests leave them aside.
 */
function iconNamesWritten(source: string): string[] {
  const names: string[] = []
  const fromAttributes = (tag: string, wanted: (attribute: string) => boolean) => {
    for (const [, attributes] of source.matchAll(tagPattern(tag)))
      for (const [, bound, attribute, value] of attributes!.matchAll(ATTRIBUTE))
        if (bound !== '@' && bound !== '#' && wanted(attribute!)) names.push(...(bound ? literals(value!) : [value!]))
  }
  fromAttributes('van-icon', (attribute) => attribute === 'name')
  // Props of Vant's components and of the app's own that hand an icon on: icon, left-icon, closeIcon, …
  fromAttributes('[\\w-]+', (attribute) => /icon$/i.test(attribute))
  // Tables and options in scripts: { icon: 'down' }, closeIcon: "cross", …
  for (const [, value] of source.matchAll(/(?<![\w-])\w*[iI]con\s*:\s*([^,}\n]+)/g)) names.push(...literals(value!))
  return names
}

/** The Vant folders of the components the app imports, with every Vant folder they import in turn. */
function vantComponentsImported(): string[] {
  const folderOf = new Map<string, string>()
  for (const [, folder] of readFileSync(join(VANT, 'index.mjs'), 'utf8').matchAll(/export \* from "\.\/([a-z-]+)\/index\.mjs"/g))
    for (const [, list] of readFileSync(join(VANT, folder!, 'index.mjs'), 'utf8').matchAll(/export \{([^}]*)\}/g))
      for (const name of list!.split(',')) folderOf.set(name.trim().split(/\s+as\s+/).pop()!, folder!)
  const imported = sources.flatMap(({ source }) =>
    [...source.matchAll(/(?:import|export)\s*\{([^}]*)\}\s*from\s*'vant'/g)].flatMap(([, list]) =>
      list!.split(',').map((name) => name.trim().split(/\s+as\s+/)[0]!).filter((name) => name && !name.startsWith('type ')),
    ),
  )
  const folders = new Set<string>()
  const visit = (folder: string) => {
    if (folders.has(folder)) return
    folders.add(folder)
    for (const file of readdirSync(join(VANT, folder)).filter((file) => file.endsWith('.mjs')))
      for (const [, next] of readFileSync(join(VANT, folder, file), 'utf8').matchAll(/from "\.\.\/([a-z-]+)\//g)) visit(next!)
  }
  for (const name of imported) {
    const folder = folderOf.get(name)
    if (!folder) throw new Error(`no Vant folder exports ${name}`)
    visit(folder)
  }
  return [...folders]
}

/** The icon names a Vant component's source writes: in its icon calls and as its icon props' defaults. */
function vantIconNamesIn(source: string): string[] {
  return [
    ...[...source.matchAll(/createVNode\(Icon, \{([^}]*)\}/g)].flatMap(([, props]) => literals(/"name": ([^\n]*)/.exec(props!)?.[1] ?? '')),
    ...[...source.matchAll(/\w*Icon: makeStringProp\("([^"]*)"\)/g)].map(([, name]) => name!),
  ]
}

/**
 * What a first visit draws: the splash, the home tab and the tab bar under it (the shell's top bar draws its back
 * arrow only over a screen with one below, which a first screen never has). A popup the home tab opens on a tap
 * is drawn from its own component's file, not scanned here: its icons come with the other face.
 */
const FIRST_SCREEN_FILES = [`${ENTRY_ROUTE}.vue`, `${HOME_ROUTE}.vue`, 'app/TabBar.vue']

describe('app/vantIcons', () => {
  it.each([
    ['a static name', '<van-icon name="lock" class="home__lock" />', ['lock']],
    ['a bound name choosing between two', `<van-icon :name="on ? 'star' : 'star-o'" :class="{ on }" />`, ['star', 'star-o']],
    ['a name bound with v-bind', `<van-icon v-bind:name="'qr'" />`, ['qr']],
    ['a name after a handler holding an arrow', '<van-icon @click="() => model.back()" name="arrow-left" />', ['arrow-left']],
    ['a name on a tag over several lines', '<van-icon\n  v-if="locked"\n  name="lock"\n/>', ['lock']],
    ['an icon prop of a Vant component', '<van-cell icon="location-o" is-link /><van-action-bar-icon icon="cart-o" text="购物车" />', ['location-o', 'cart-o']],
    ['a bound icon prop', `<van-grid-item :icon="done ? 'passed' : 'circle'" text="x" />`, ['passed', 'circle']],
    ['left and right icons, kebab and camel case', '<van-field left-icon="search" rightIcon="clear" />', ['search', 'clear']],
    ['an icon prop of an app component', '<ActionCell :icon="\'setting-o\'" title="系统设置" />', ['setting-o']],
    ['a table in a script', "const ENTRIES = [\n  { label: '课程缓存', route: 'x', icon: 'down' },\n  { label: 'y', icon: \"bag-o\" },\n]", ['down', 'bag-o']],
    ['an icon option of a call', "showToast({ message: m, closeIcon: 'cross' })", ['cross']],
    ['neither a slot named for an icon nor a name on another tag', '<van-field name="phone"><template #right-icon><b /></template></van-field>', []],
  ])('should find %s', (_way, source, names) => {
    expect(iconNamesWritten(source)).toEqual(names)
  })

  it('should list every Vant icon the app names', () => {
    const missing = sources.flatMap(({ file, source }) =>
      iconNamesWritten(source)
        .filter((name) => vantNames.has(name) && !VANT_ICONS.includes(name))
        .map((name) => `${file}: ${name}`),
    )
    expect(missing).toEqual([])
  })

  it('should list no app icon that no source names any more', () => {
    const written = new Set(sources.flatMap(({ source }) => iconNamesWritten(source)))
    expect(APP_ICONS.filter((name) => !written.has(name))).toEqual([])
  })

  it.each([
    ['a name chosen in an icon call', '_createVNode(Icon, {\n  "name": indeterminate ? "minus" : "success",\n  "style": s\n}, null)', ['minus', 'success']],
    ['a fixed name in an icon call', '_createVNode(Icon, {\n  "class": bem("arrow"),\n  "name": "arrow-left"\n}, null)', ['arrow-left']],
    ['an icon prop default', 'closeIcon: makeStringProp("cross"),\n  position: makeStringProp("top")', ['cross']],
  ])('should find in a Vant component %s', (_way, source, names) => {
    expect(vantIconNamesIn(source)).toEqual(names)
  })

  it('should list every icon the Vant components the app imports draw of their own', () => {
    const folders = vantComponentsImported()
    expect(folders).toEqual(expect.arrayContaining(['cell', 'popup', 'toast', 'image-preview']))
    const missing = folders.flatMap((folder) =>
      readdirSync(join(VANT, folder))
        .filter((file) => file.endsWith('.mjs'))
        .flatMap((file) => vantIconNamesIn(readFileSync(join(VANT, folder, file), 'utf8')).filter((name) => !VANT_ICONS.includes(name)).map((name) => `${folder}/${file}: ${name}`)),
    )
    expect(missing).toEqual([])
  })

  it('should put every icon the first screens name in the first-screen group, and only those', () => {
    const named = FIRST_SCREEN_FILES.flatMap((file) => iconNamesWritten(readFileSync(join(SRC, file), 'utf8'))).filter((name) => vantNames.has(name))
    expect(named.length).toBeGreaterThan(0)
    expect([...new Set(named)].sort()).toEqual([...FIRST_SCREEN_ICONS].sort())
  })

  it('should list only icons Vant has, each once in its group', () => {
    expect(VANT_ICONS.filter((name) => !vantNames.has(name))).toEqual([])
    for (const group of [APP_ICONS, VANT_COMPONENT_ICONS, FIRST_SCREEN_ICONS]) expect(new Set(group).size).toBe(group.length)
  })
})
