import { createApp } from 'vue'
import 'element-plus/dist/index.css'
import './console.css'
import App from './App.vue'

// The administration console: a page of its own (/admin/), sharing the contract and the app's
// small utilities, never the phone app's screens, stores or platform.
createApp(App).mount('#console')
