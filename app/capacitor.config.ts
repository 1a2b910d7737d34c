import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.velmora.merchant',
  appName: 'Velmora商家版',
  webDir: 'dist',
  plugins: {
    // The start-up code closes the launch picture itself once the app exists.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#33CCFF' },
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#F8F8F8' },
  },
}

export default config
