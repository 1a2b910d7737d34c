/*
 * Keeps stored files as objects in a bucket, with the same keys and answers the disk store gives.
 * Each call checks its key where it takes one, then makes requests through one client, whose
 * connections come from one agent. An absent object becomes undefined or false, while other
 * failures reach the caller. openFileStore runs the bucket check before handing the store out, and
 * close ends the connections.
 */
import type { IncomingMessage } from 'node:http'
import { Agent as HttpAgent } from 'node:http'
import { Agent as HttpsAgent } from 'node:https'
import { Client } from 'minio'
import type { S3Settings } from '../config.js'
import { checkKey, FileExistsError, type FileStore, type ListedObject, type StoredObject } from './port.js'

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  zip: 'application/zip',
}

/**
 * Both codes mean the object is absent. Any other error must stay an error, or an outage would
 * look like a missing file to open and exists.
 */
function missing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'NoSuchKey' || code === 'NotFound'
}

/** An S3-compatible bucket as the store; the keys are the data folder's paths, so a copy of one is the other. */
export class S3Store implements FileStore {
  private readonly client: Client
  private readonly agent: HttpAgent

  constructor(
    readonly spoolDir: string,
    private readonly settings: S3Settings,
  ) {
    const url = new URL(settings.endpoint ?? `https://s3.${settings.region}.amazonaws.com`)
    const useSSL = url.protocol === 'https:'
    this.agent = useSSL ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true })
    this.client = new Client({
      endPoint: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      ...(url.port === '' ? {} : { port: Number(url.port) }),
      useSSL,
      region: settings.region,
      accessKey: settings.accessKeyId,
      secretKey: settings.secretAccessKey,
      pathStyle: settings.forcePathStyle,
      transportAgent: this.agent,
    })
  }

  /** Throws when the bucket cannot be reached or does not exist, so a wrong setting shows at start. */
  async check(): Promise<void> {
    if (!(await this.client.bucketExists(this.settings.bucket))) {
      throw new Error(`the bucket ${this.settings.bucket} of S3_BUCKET does not exist`)
    }
  }

  async put(key: string, source: string): Promise<void> {
    checkKey(key)
    // Names are random or a version's, checked by its row first: this only keeps a slip from replacing one.
    if (await this.exists(key)) throw new FileExistsError(`${key} is stored already`)
    // submissions/ab.png gives png, so image/png; an extension not in the table sends no type.
    const type = CONTENT_TYPES[key.slice(key.lastIndexOf('.') + 1)]
    await this.client.fPutObject(this.settings.bucket, key, source, type ? { 'Content-Type': type } : {})
  }

  async open(key: string): Promise<StoredObject | undefined> {
    checkKey(key)
    let stream: IncomingMessage
    try {
      // The body is still arriving here, so the caller must read the stream to its end or destroy
      // it to free the connection.
      stream = (await this.client.getObject(this.settings.bucket, key)) as IncomingMessage
    } catch (error) {
      if (missing(error)) return undefined
      throw error
    }
    const modified = Date.parse(String(stream.headers['last-modified']))
    return {
      stream,
      size: Number(stream.headers['content-length']),
      modifiedMs: Number.isNaN(modified) ? 0 : modified,
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.removeObject(this.settings.bucket, checkKey(key))
  }

  async list(folder: string): Promise<ListedObject[]> {
    // The slash keeps a folder from matching a longer name that starts alike.
    const prefix = `${folder}/`
    const listed: ListedObject[] = []
    for await (const item of this.client.listObjectsV2(this.settings.bucket, prefix, false)) {
      const { name, lastModified } = item as { name?: string; lastModified?: Date }
      // Deeper "folders" come back as prefixes without a name.
      if (name === undefined || name.slice(prefix.length).includes('/')) continue
      listed.push({ name: name.slice(prefix.length), modifiedMs: lastModified?.getTime() ?? 0 })
    }
    return listed
  }

  async exists(key: string): Promise<boolean> {
    try {
      await this.client.statObject(this.settings.bucket, checkKey(key))
      return true
    } catch (error) {
      if (missing(error)) return false
      throw error
    }
  }

  locate(key: string): string {
    return `s3://${this.settings.bucket}/${key}`
  }

  async close(): Promise<void> {
    // Destroying the agent also cuts sockets in use, so reads should be over first.
    this.agent.destroy()
  }
}
