import type { CapacitorConfig } from '@capacitor/cli'
import { APP_ID, APP_NAME } from './src/common/identity'
import { FLOOR } from './build/floor'
import { OLD_WEB_VIEW_PAGE } from './build/old-web-view'

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: APP_NAME,
  webDir: 'dist',
  // The window colour, so no white frame shows before the first page paints.
  backgroundColor: '#F8F8F8',
  server: {
    // Shown instead of the app where the web view is older than the floor (Android checks it).
    errorPath: OLD_WEB_VIEW_PAGE,
  },
  android: {
    minWebViewVersion: FLOOR.chrome,
  },
  ios: {
    // Pages scroll inside their own bodies; the web view itself never scrolls or bounces.
    scrollEnabled: false,
  },
  plugins: {
    // The start-up code closes the launch picture itself once the app exists.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#33CCFF' },
    // Immersive: the page draws under the status bar, whose glyphs are dark on the light window.
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#F8F8F8' },
    SystemBars: { style: 'LIGHT' },
    // Updates are taken by the update dialog only, from the service's own packages. A package
    // that has not called ready() 10 s after it started is rolled back to the version before it.
    LiveUpdate: { autoUpdateStrategy: 'none', readyTimeout: 10000, autoDeleteBundles: true },
  },
}

export default config
