import { isNative } from './system'

/** A resource package replaces the web assets; a full package replaces the whole app. */
export type UpgradeType = 'resource' | 'full'

/** Installs a downloaded package and restarts the app on it. */
export interface UpdateInstaller {
  install(bytes: Uint8Array, type: UpgradeType): Promise<void>
}

/**
 * The web build is installed by the service serving the newer assets, so installing is a reload
 * onto them.
 */
const reloadInstaller: UpdateInstaller = {
  async install() {
    window.location.reload()
  },
}

let installer: UpdateInstaller | undefined

/** Plugs in a native installer, for example a live-update plugin. */
export function setUpdateInstaller(next: UpdateInstaller) {
  installer = next
}

/**
 * A phone has no installer until one is plugged in: reloading there restarts the bundled
 * version, the same update would be offered again, and "installed" would be a false report.
 */
export function currentInstaller(): UpdateInstaller | undefined {
  return installer ?? (isNative() ? undefined : reloadInstaller)
}
