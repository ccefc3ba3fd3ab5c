import { createApp, watch } from 'vue'
import './theme.css'
import { createWebPlatform } from '@/platform/web'
import { nextTask } from '@/platform/web/nextTask'
import { connectionSavesData, whenNetworkQuiet } from '@/platform/web/networkQuiet'
import { registerServiceWorker } from '@/platform/web/serviceWorker'
import { afterFirstScreen } from '@/platform/web/afterFirstScreen'
import { announceWebAppManifestAfterLoad } from '@/platform/web/webAppManifest'
import { loadModel } from './models'
import { loadView } from './views'
import { PREFETCH_AFTER_MS, prefetchNext, prefetchTabsOnceOnATab } from './prefetch'
import { nameVantOverlays } from './popupOverlay'
import { createOrvelaApp } from './runtime'
import { firstScreenPictures } from './firstScreenPictures'
import { TIME_ZONE } from '@/core/config'
import { prepareTimeZone } from '@/core/timeZone'
import WebShell from './WebShell.vue'

nameVantOverlays()
const platform = createWebPlatform()
const orvela = createOrvelaApp(platform, { loadModel, loadView })
// The shell is drawn and the launch started in a task after the one that ran the code: two short tasks rather
// than one long one while the first screen opens.
const launched = nextTask().then(() => {
  createApp(WebShell, { host: orvela.host }).mount('#app')
  const prefetchTabs = prefetchTabsOnceOnATab({ quiet: whenNetworkQuiet, savesData: connectionSavesData }, { loadModel, loadView })
  watch(
    () => orvela.host.top?.page.route,
    (route) => {
      setTimeout(() => void prefetchNext(route, { loadModel, loadView }), PREFETCH_AFTER_MS)
      prefetchTabs(route)
    },
  )
  return orvela.start().catch((error) => console.warn('[orvela] start failed', error))
})
registerServiceWorker(afterFirstScreen(launched), firstScreenPictures())
// Once the first screen has started and the browser has nothing else to do, the time zone's data is loaded for the
// first screen that shows a time.
void launched.then(() => {
  const prepare = () => prepareTimeZone(TIME_ZONE)
  if ('requestIdleCallback' in window) requestIdleCallback(prepare, { timeout: 5000 })
  else setTimeout(prepare, 1000)
})
announceWebAppManifestAfterLoad()
