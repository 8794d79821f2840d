// The application entry: builds the app in a fixed order, so that every
// screen finds its services, helpers, store and locale in place.
import { createApp } from 'vue'
import App from './App.vue'
import './styles/global.css'
import * as common from './common/common'
import * as data from './common/data'
import { installApi } from './common/api'
import { installWallet } from './common/wallet'
import { initStorage } from './platform/storage'
import { bindBrowser } from './platform/navigator/browser'
import { installRoutes, navigateTo } from './platform/navigator'
import { ENTRY_ROUTE, routes } from './routes'
import { appLaunch } from './appEvents'
import { createAppI18n } from './i18n'
import { installErrorHandler } from './common/log'

async function start(): Promise<void> {
  // The navigator knows the screens only from this table: the launch screen navigates as it mounts.
  installRoutes(routes)
  // Storage is read once into memory: the store saves and the language is read synchronously.
  await initStorage()
  const app = createApp(App)
  installErrorHandler(app)

  // 1. The shared helpers' module: its number filters serve every view.
  common.installFilters(app)
  // 2. The store's module has loaded the REST client: $api on every screen.
  installApi(app)
  // 3. The wallet service (the chain library loads on its first use).
  installWallet(app)
  // 4. The message tables, in the stored locale.
  app.use(createAppI18n())
  // 5. The shared helpers on every screen ($utils created afresh).
  common.init(app)
  // 6. The store: restore the record, install it; adds token_md5 to $utils, so after step 5.
  data.init(app)
  // 7. The root.
  app.mount('#app')
  performance.mark('velk:app-mounted')
  appLaunch()
  bindBrowser()
  await navigateTo(ENTRY_ROUTE)
}

void start()
