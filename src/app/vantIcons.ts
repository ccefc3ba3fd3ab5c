/**
 * Every Vant icon the app can show. The build keeps only these glyphs in Vant's icon font and only their rules in
 * its stylesheet, so an icon missing here is drawn as nothing: a new `<van-icon name>`, an `icon` prop or table
 * entry, or a Vant component that draws an icon of its own, adds its name here (the test beside this file scans
 * the app's sources for the names they write).
 */

/** The names the app's views and tables write. */
export const APP_ICONS = [
  'after-sale',
  'apps-o',
  'arrow',
  'arrow-down',
  'arrow-left',
  'arrow-up',
  'bag-o',
  'bulb-o',
  'cart-o',
  'chat-o',
  'checked',
  'circle',
  'clock-o',
  'close',
  'closed-eye',
  'completed',
  'cross',
  'delete-o',
  'down',
  'exchange',
  'font-o',
  'friends-o',
  'gift-card-o',
  'good-job',
  'good-job-o',
  'location-o',
  'lock',
  'medal-o',
  'minus',
  'notes-o',
  'orders-o',
  'passed',
  'photograph',
  'play-circle-o',
  'plus',
  'qr',
  'question-o',
  'records-o',
  'refund-o',
  'revoke',
  'search',
  'service-o',
  'setting-o',
  'share-o',
  'shopping-cart-o',
  'star',
  'star-o',
  'success',
  'wap-home-o',
] as const

/**
 * Drawn by Vant's components themselves: a linked cell's arrow, the nav bar's back arrow, a check box's or
 * radio's tick (and a half-checked box's bar), the close cross of popups, action sheets and tags, a clearable field's
 * and the picture preview's clear mark, the search field's magnifier, a picture's loading and failed placeholders,
 * the active step's mark, and the success and failure toasts (the platform's "error" toast).
 */
export const VANT_COMPONENT_ICONS = [
  'arrow',
  'arrow-left',
  'success',
  'minus',
  'cross',
  'clear',
  'search',
  'photo',
  'photo-fail',
  'checked',
  'fail',
] as const

/** Every icon the app can show, each once. */
export const VANT_ICONS: readonly string[] = [...new Set<string>([...APP_ICONS, ...VANT_COMPONENT_ICONS])]

/**
 * The icons the first screens draw: the home tab's back-home mark, its subject selector's arrows, its search field's
 * magnifier and the lock of an entry not yet bought (the splash draws none, the tab bar draws pictures, and both screens draw their own top bar,
 * without the shell's back arrow). Their glyphs are a font file of their own, so that a first visit fetches only
 * these few; the test beside this file scans those screens for the icons they name.
 */
export const FIRST_SCREEN_ICONS = ['arrow-down', 'arrow-up', 'lock', 'search', 'wap-home-o'] as const satisfies readonly (typeof APP_ICONS)[number][]

/** Every other icon the app can show, in the second font file, fetched once a screen draws one of them. */
export const LATER_ICONS: readonly string[] = VANT_ICONS.filter((name) => !(FIRST_SCREEN_ICONS as readonly string[]).includes(name))
