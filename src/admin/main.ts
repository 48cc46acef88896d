/*
 * Starts the console: the root component, with its router, on `#admin`.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router'
import './console.css'

createApp(App).use(router).mount('#admin')
