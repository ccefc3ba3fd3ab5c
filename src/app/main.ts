import { createApp } from 'vue'
import './theme.css'
import { createWebPlatform } from '@/platform/web'
import { loadModel } from './models'
import { createOrvelaApp } from './runtime'
import WebShell from './WebShell.vue'

const platform = createWebPlatform()
const orvela = createOrvelaApp(platform, { loadModel })
createApp(WebShell, { host: orvela.host }).mount('#app')
void orvela.start()
