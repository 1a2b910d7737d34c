import type { Readable } from 'node:stream'

export class FileError extends Error {
  override name = 'FileError'
}

/** A stored file's name that is already taken. */
export class FileExistsError extends FileError {
  override name = 'FileExistsError'
}

/** An object opened for reading. */
export interface StoredObject {
  stream: Readable
  size: number
  modifiedMs: number
}

/** An object of a folder, as the orphan sweep sees it. */
export interface ListedObject {
  name: string
  modifiedMs: number
}

/**
 * Where pictures and packages are kept, by key: `folder/name`, the path they are served at
 * without its leading slash. Files arrive spooled and checked in `spoolDir` on this machine and
 * are put whole, so nothing half-written or unchecked is ever in the store.
 */
export interface FileStore {
  /** The local folder (the data folder) that uploads are spooled into, per folder of the store. */
  readonly spoolDir: string
  /** Puts the local file `source` under `key`, never over an object of that name; the source stays. */
  put(key: string, source: string): Promise<void>
  /** The object under `key`, or undefined when there is none. */
  open(key: string): Promise<StoredObject | undefined>
  /** Removes the object; one that is gone already is fine. */
  delete(key: string): Promise<void>
  /** The objects directly in a folder. */
  list(folder: string): Promise<ListedObject[]>
  exists(key: string): Promise<boolean>
  /** Where an operator finds the object: a path on this machine, or the bucket's address. */
  locate(key: string): string
  close(): Promise<void>
}

// A folder and a plain name: nothing in a key can climb out of its folder or name another one.
const KEY = /^[a-z]+\/[0-9A-Za-z_-][0-9A-Za-z_.-]{0,127}$/

export function isStoreKey(key: string): boolean {
  return KEY.test(key) && !key.includes('..')
}

/** Refuses a key that is no `folder/name`; the callers only build keys of their own. */
export function checkKey(key: string): string {
  if (!isStoreKey(key)) throw new FileError(`not a stored file's name: ${JSON.stringify(key)}`)
  return key
}
