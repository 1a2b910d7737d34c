import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { SUBMISSIONS } from '../db/database.js'
import { FILE_FOLDERS, type FileRepository } from './repository.js'
import type { FileStore } from './port.js'
import { isBeingWritten } from './store.js'

/** A file no row refers to is left this long: its upload or its operator command may still be writing its row. */
export const ORPHAN_AGE_MS = 60 * 60 * 1000

/**
 * A half-written file of another process (the operator command line copying a picture or a
 * package into the data folder) is left while it was written to this recently. Users' uploads
 * are written only by this process, which knows which of its own are in flight.
 */
export const FOREIGN_PARTIAL_AGE_MS = 60 * 1000

export interface LitterSwept {
  partial: number
  orphans: number
}

/**
 * Removes what a crash or a cut-off write left: half-written `.partial` files in the local spool
 * that nothing writes any more, and, unless `orphans` is false, objects of the store that no row
 * refers to and that are older than an hour. `now` is the wall clock that file times are in.
 */
export async function sweepLitter(
  store: FileStore,
  files: FileRepository,
  now: number = Date.now(),
  { orphans = true }: { orphans?: boolean } = {},
): Promise<LitterSwept> {
  const swept: LitterSwept = { partial: 0, orphans: 0 }
  for (const folder of FILE_FOLDERS) {
    const dir = join(store.spoolDir, folder)
    const spooled = (await readdir(dir).catch(() => [] as string[])).filter((name) => name.endsWith('.partial'))
    const stored = orphans ? await store.list(folder) : []
    // Read after listing: a file stored and written down meanwhile is named by then.
    const referenced = orphans ? await files.referencedNames(folder) : new Set<string>()
    for (const name of spooled) {
      const path = join(dir, name)
      const info = await stat(path).catch(() => undefined)
      if (!info?.isFile() || isBeingWritten(path)) continue
      if (folder !== SUBMISSIONS && now - info.mtimeMs < FOREIGN_PARTIAL_AGE_MS) continue
      await rm(path, { force: true })
      swept.partial += 1
    }
    for (const { name, modifiedMs } of stored) {
      if (referenced.has(name) || now - modifiedMs < ORPHAN_AGE_MS) continue
      await store.delete(`${folder}/${name}`)
      swept.orphans += 1
    }
  }
  return swept
}
