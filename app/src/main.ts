import { createApp } from 'vue'
import App from './App.vue'
import { ConfigError, loadConfig } from './common/config'
import { relaunch } from './common/navigation'
import { ENTRY_PAGE } from './common/routes'
import { SessionStore } from './common/session'
import { installBackNavigation, installNativeBackButton } from './platform/backButton'
import { setupFeedback } from './platform/feedback'
import { closeLaunchPicture, setupStatusBar } from './platform/system'
import { connectShell } from './shell'
import './styles/theme.css'

function showStartError(message: string) {
  document.getElementById('launch')?.remove()
  const box = document.createElement('div')
  box.className = 'start-error'
  box.setAttribute('role', 'alert')
  box.textContent = `应用无法启动：${message}`
  document.body.replaceChildren(box)
}

async function start() {
  try {
    loadConfig()
  } catch (error) {
    if (error instanceof ConfigError) return showStartError(error.message)
    throw error
  }
  setupFeedback()
  connectShell()
  await SessionStore.hydrate()
  const app = createApp(App)
  app.mount('#app')
  await closeLaunchPicture()
  installBackNavigation()
  void installNativeBackButton()
  void setupStatusBar('#F8F8F8')
  await relaunch(`/${ENTRY_PAGE}`)
  // Browser tests open every route directly to check each page; a person's browser is never
  // under automation.
  if (navigator.webdriver) Object.assign(window, { velmoraRelaunch: relaunch })
}

void start()
