import { createReadStream } from 'node:fs'
import { copyFile, link, mkdir, open, readdir, rm, stat } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { dirname, join } from 'node:path'
import { checkKey, FileExistsError, type FileStore, type ListedObject, type StoredObject } from './port.js'

/** The data folder as the store: each key is the file of that path in it, as it always was. */
export class DiskStore implements FileStore {
  constructor(readonly spoolDir: string) {}

  private pathOf(key: string): string {
    return join(this.spoolDir, checkKey(key))
  }

  async put(key: string, source: string): Promise<void> {
    const path = this.pathOf(key)
    await mkdir(dirname(path), { recursive: true })
    // A link fails where the name is taken, which a rename would replace.
    const named = (from: string) =>
      link(from, path).catch((error: NodeJS.ErrnoException) => {
        throw error.code === 'EEXIST' ? new FileExistsError(`${key} is stored already`) : error
      })
    try {
      await named(source)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
      // A spool on another file system: copied beside the file first, so the name appears whole.
      const copy = join(dirname(path), `${randomBytes(16).toString('hex')}.partial`)
      try {
        await copyFile(source, copy)
        await named(copy)
      } finally {
        await rm(copy, { force: true })
      }
    }
  }

  async open(key: string): Promise<StoredObject | undefined> {
    const path = this.pathOf(key)
    const handle = await open(path, 'r').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'EISDIR' || error.code === 'ENOTDIR') return undefined
      throw error
    })
    if (!handle) return undefined
    const info = await handle.stat()
    if (!info.isFile()) {
      await handle.close()
      return undefined
    }
    // The stream owns the handle: the file read is the one stat looked at, even if it is replaced.
    return { stream: createReadStream(path, { fd: handle }), size: info.size, modifiedMs: info.mtimeMs }
  }

  async delete(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true })
  }

  async list(folder: string): Promise<ListedObject[]> {
    const dir = join(this.spoolDir, folder)
    const names = await readdir(dir).catch(() => [] as string[])
    const listed: ListedObject[] = []
    for (const name of names) {
      // Spooled files are the spool's, not the store's.
      if (name.endsWith('.partial')) continue
      const info = await stat(join(dir, name)).catch(() => undefined)
      if (info?.isFile()) listed.push({ name, modifiedMs: info.mtimeMs })
    }
    return listed
  }

  async exists(key: string): Promise<boolean> {
    return (await stat(this.pathOf(key)).catch(() => undefined))?.isFile() ?? false
  }

  locate(key: string): string {
    return this.pathOf(key)
  }

  async close(): Promise<void> {}
}
