import { isNative } from './system'

/** A resource package replaces the web assets; a full package replaces the whole app. */
export type UpgradeType = 'resource' | 'full'

/** An offered package: where it is, the version it installs and its SHA-256 (hex). */
export interface UpdatePackage {
  url: string
  version: string
  checksum: string
  type: UpgradeType
}

/** Why a package was not installed; the running version stays in every case. */
export type InstallProblem = 'download' | 'checksum' | 'install' | 'unsupported'

/** Installs a package the app downloaded and checked itself, and restarts the app on it. */
export interface UpdateInstaller {
  install(bytes: Uint8Array, type: UpgradeType): Promise<void>
}

/**
 * Downloads, checks and installs a package itself, then restarts the app on it: a live-update
 * plugin, which writes the package where the web view reads its assets from.
 */
export interface PackageInstaller {
  installPackage(pkg: UpdatePackage, onProgress: (percent: number) => void): Promise<InstallProblem | 'installed'>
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

/** On a phone the live-update plugin installs; its code is fetched only when an update is taken. */
const liveInstaller: PackageInstaller = {
  async installPackage(pkg, onProgress) {
    const { installLivePackage } = await import('./liveUpdate')
    return installLivePackage(pkg, onProgress)
  },
}

let installer: UpdateInstaller | PackageInstaller | undefined

/** Plugs in another installer (the tests' fakes). */
export function setUpdateInstaller(next: UpdateInstaller | PackageInstaller | undefined) {
  installer = next
}

/** The installer of this build: the live-update plugin on a phone, a reload on the web. */
export function currentInstaller(): UpdateInstaller | PackageInstaller {
  return installer ?? (isNative() ? liveInstaller : reloadInstaller)
}

let rolledBack: Promise<boolean> = Promise.resolve(false)

/**
 * Tells the live-update plugin, once the app is up, that this start worked; without it the plugin
 * rolls a newly installed package back. On the web there is nothing to confirm.
 */
export function confirmStart(): Promise<boolean> {
  if (!isNative()) return rolledBack
  rolledBack = import('./liveUpdate').then((m) => m.confirmStarted()).catch(() => false)
  return rolledBack
}

/** Whether this start is back on the installed version because an update did not start. */
export function updateRolledBack(): Promise<boolean> {
  return rolledBack
}
