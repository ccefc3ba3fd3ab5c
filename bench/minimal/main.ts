// The comparison page of the bench: the smallest Vue 3.5 + Vant 4 page, built by Vite the way the app is.
import { createApp } from 'vue'
import Minimal from './Minimal.vue'

createApp(Minimal).mount('#app')
