// The app's identity, read by the web build, by capacitor.config.ts and by the native sync, so
// the phone packages and the start-up version check always agree. Kept free of imports and of
// anything browser-only: the Capacitor CLI loads this file in Node, and the sync script reads the
// four constants by their `export const NAME = value` lines.
export const APP_ID = 'com.velmora.merchant'
export const APP_NAME = 'Velmora商家版'
/** The version name the start-up screen compares with the service. */
export const VERSION_NAME = '1.0.2'
export const VERSION_CODE = 100
