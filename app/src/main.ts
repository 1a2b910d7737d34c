import { createApp } from 'vue'
import { ConfigError, loadConfig } from './common/config'
import { relaunch } from './common/navigation'
import { ENTRY_PAGE } from './common/routes'
import { SessionStore } from './common/session'
import { installBackNavigation, installNativeBackButton } from './platform/backButton'
import { keepFocusedFieldInView } from './platform/keyboard'
import { closeLaunchPicture, launchClosed, setupStatusBar } from './platform/system'
import { confirmStart } from './platform/updater'
import App from './App.vue'
import { connectShell, preloadWhenIdle } from './shell'
import './styles/theme.css'

function showStartError(message: string) {
  document.getElementById('launch')?.remove()
  const box = document.createElement('div')
  box.className = 'start-error'
  box.setAttribute('role', 'alert')
  box.textContent = `应用无法启动：${message}`
  document.body.textContent = ''
  document.body.appendChild(box)
}

async function start() {
  try {
    loadConfig()
  } catch (error) {
    if (error instanceof ConfigError) return showStartError(error.message)
    throw error
  }
  connectShell()
  await SessionStore.hydrate()
  const app = createApp(App)
  app.mount('#app')
  installBackNavigation()
  keepFocusedFieldInView()
  // Page motion is not needed for the first screen; it starts as it arrives.
  void import('./motion')
  void installNativeBackButton()
  void setupStatusBar('#F8F8F8')
  // The start-up screen closes the launch picture once its own picture is ready to show.
  if (!(await relaunch(`/${ENTRY_PAGE}`))) {
    void closeLaunchPicture()
    return showStartError('请检查网络环境')
  }
  // The app is up: a package installed by a live update keeps running (the plugin rolls back one
  // that never gets this far).
  void confirmStart()
  // Browser tests open every route directly to check each page; a person's browser is never
  // under automation.
  if (navigator.webdriver) Object.assign(window, { velmoraRelaunch: relaunch })
  // What the first screen did without is fetched once it is on screen.
  void launchClosed().then(() => preloadWhenIdle())
}

void start()
