import type { Config } from '../config.js'
import { DiskStore } from './disk.js'
import type { FileStore } from './port.js'
import { S3Store } from './s3.js'

/** The store the settings choose: the bucket when S3_BUCKET is set, the data folder otherwise. */
export function fileStoreOf(config: Pick<Config, 'dataDir' | 's3'>): FileStore {
  return config.s3 ? new S3Store(config.dataDir, config.s3) : new DiskStore(config.dataDir)
}

/** The chosen store, once it answers: a bucket that is wrong fails the start, not the first upload. */
export async function openFileStore(config: Pick<Config, 'dataDir' | 's3'>): Promise<FileStore> {
  const store = fileStoreOf(config)
  if (store instanceof S3Store) {
    try {
      await store.check()
    } catch (error) {
      await store.close()
      throw error
    }
  }
  return store
}
