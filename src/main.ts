/*
 * Starts the app: sets the platform first, then launches, mounts and begins navigation.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './styles/base.css'
import { simulateDevice } from './app/config'
import { startNavigation } from './app/deepLinks'
import { launch } from './app/launch'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'

setPlatform(createWebPlatform({ simulateDevice, dev: import.meta.env.DEV }))

const app = createApp(App)
// Installing Pinia makes it the active instance, which stores used outside components need.
app.use(createPinia())
launch()
app.mount('#app')
void startNavigation()
