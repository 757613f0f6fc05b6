// A page with both video players on the real browser platform, for the browser tests.
import { createApp } from 'vue'
import { APP_KEY } from '../../../app/src/app/use-app'
import type { AppContext } from '../../../app/src/app/context'
import { createBrowserMedia } from '../../../app/src/platform/browser/media'
import Gallery from './Gallery.vue'
import { gallery } from './store'

// The players reach nothing of the app object but the platform's media.
const app = { platform: { media: createBrowserMedia() } } as unknown as AppContext
createApp(Gallery).provide(APP_KEY, app).mount('#app')
;(window as unknown as { gallery: typeof gallery }).gallery = gallery
