import { createApp } from 'vue'
import 'vant/lib/index.css'
import './styles/global.css'
import App from './App.vue'
import { APP_KEY } from './app/use-app'
import { createAppContext } from './app/context'
import { createBrowserPlatform } from './platform/browser'
import { keepAppForOffline } from './platform/browser/offline'
import { createWorkerEngine } from './platform/sqlite/engine'
import { createLocalDb } from './db'
import { resolvePage } from './frame/registry'

/** Which platform the build runs on: the emulated phone (default) or the plain browser. */
const kind = import.meta.env.VITE_PLATFORM ?? 'emulated'
const os = (import.meta.env.VITE_EMULATED_OS ?? 'android') as 'android' | 'ios'

const engine = createWorkerEngine()
const db = createLocalDb(engine)
// The storage loads its large values before the app exists, so that every read is synchronous.
const platform = await createBrowserPlatform({
  emulate: kind === 'emulated' ? { os } : undefined,
  wipeExtra: async () => void (await db.wipe()),
})
const log = (message: string, detail?: unknown) => console.warn('[velmora]', message, detail ?? '')
const app = createAppContext({ platform, db, resolvePage, log })

createApp(App).provide(APP_KEY, app).mount('#app')
// The app's own files are kept for offline use once the first screen (the login or the dialer) is up.
void app.launch().finally(() => keepAppForOffline(platform.view, log))
