import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Client } from 'minio'
import S3rver from 's3rver'
import type { S3Settings } from '../src/config.js'

// The key pair the server takes; it checks each request's signature with it.
const KEY = 'S3RVER'
const REGION = 'us-east-1'

export interface S3Server {
  endpoint: string
  /** The settings of a new, empty bucket of its own. */
  bucket(): Promise<S3Settings>
  /** The names in a folder of a bucket. */
  names(settings: S3Settings, folder: string): Promise<string[]>
  stop(): Promise<void>
}

/** An S3-protocol server on loopback, on a free port, keeping its buckets in a temporary folder. */
export async function startS3Server(): Promise<S3Server> {
  const directory = mkdtempSync(join(tmpdir(), 'velmora-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  const client = new Client({
    endPoint: '127.0.0.1',
    port,
    useSSL: false,
    region: REGION,
    accessKey: KEY,
    secretKey: KEY,
    pathStyle: true,
  })
  let made = 0
  return {
    endpoint,
    async bucket() {
      made += 1
      const bucket = `velmora-${process.pid}-${made}`
      await client.makeBucket(bucket, REGION)
      return { endpoint, bucket, region: REGION, accessKeyId: KEY, secretAccessKey: KEY, forcePathStyle: true }
    },
    async names(settings, folder) {
      const names: string[] = []
      for await (const item of client.listObjectsV2(settings.bucket, `${folder}/`, true)) {
        const { name } = item as { name?: string }
        if (name !== undefined) names.push(name.slice(folder.length + 1))
      }
      return names.sort()
    },
    async stop() {
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
