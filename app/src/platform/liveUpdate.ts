import { LiveUpdate } from '@capawesome/capacitor-live-update'
import type { InstallProblem, UpdatePackage } from './updater'

/**
 * Installs a resource package through the live-update plugin: it downloads the zip, refuses it
 * unless its SHA-256 is the one the service published, unpacks it as a bundle named by its version
 * and restarts the web view on it. Should that bundle not start (no `ready()` within the plugin's
 * `readyTimeout`), the plugin goes back to the version that ran before.
 */
export async function installLivePackage(
  pkg: UpdatePackage,
  onProgress: (percent: number) => void,
): Promise<InstallProblem | 'installed'> {
  // A live update replaces the web assets only; a new native app comes from the store.
  if (pkg.type !== 'resource') return 'unsupported'
  const bundleId = pkg.version
  try {
    // A bundle of this version fetched before but never started is fetched anew.
    const { bundleIds } = await LiveUpdate.getBundles()
    if (bundleIds.includes(bundleId)) await LiveUpdate.deleteBundle({ bundleId })
  } catch {
    return 'install'
  }
  const progress = await LiveUpdate.addListener('downloadBundleProgress', (event) => {
    if (event.bundleId === bundleId) onProgress(Math.min(100, Math.max(0, Math.round(event.progress * 100))))
  })
  try {
    await LiveUpdate.downloadBundle({ url: pkg.url, bundleId, checksum: pkg.checksum })
  } catch (error) {
    return /checksum/i.test(error instanceof Error ? error.message : String(error)) ? 'checksum' : 'download'
  } finally {
    await progress.remove()
  }
  onProgress(100)
  try {
    await LiveUpdate.setNextBundle({ bundleId })
    await LiveUpdate.reload()
  } catch {
    // Nothing was switched: the running version stays, also on the next start.
    await LiveUpdate.setNextBundle({ bundleId: null }).catch(() => undefined)
    return 'install'
  }
  return 'installed'
}

/**
 * Tells the plugin that this start worked, which keeps the bundle it runs; a start that never
 * gets here is rolled back by the plugin. Resolves with whether the last start was rolled back.
 */
export async function confirmStarted(): Promise<boolean> {
  const { rollback } = await LiveUpdate.ready()
  return rollback
}

/** The version of the live bundle the app runs, or null when it runs the one the app shipped with. */
export async function liveBundleVersion(): Promise<string | null> {
  return (await LiveUpdate.getCurrentBundle()).bundleId
}
