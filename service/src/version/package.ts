import { stat } from 'node:fs/promises'
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import yauzl, { type Entry, type ZipFile } from 'yauzl'
import { fileHead } from '../files/store.js'

/** An app package as it may arrive: a live-update bundle is some megabytes, a full installer some tens. */
export const PACKAGE_MAX_BYTES = 200 * 1024 * 1024

/** What a package may unpack to, all entries together, as the phone would write it. */
export const UNPACKED_MAX_BYTES = 512 * 1024 * 1024

export const MAX_ENTRIES = 20_000

/**
 * How far one entry may expand. Built scripts and styles deflate to a third or a tenth; a
 * thousandfold one is a bomb. Small entries (a run of spaces) may do better and cost nothing.
 */
export const MAX_RATIO = 100
const RATIO_CHECKED_FROM_BYTES = 1024 * 1024

const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04]
const STORED = 0
const DEFLATED = 8
const SYMLINK = 0o120000

/** Why a file is no package the phone could install; the text is shown as it stands. */
export class PackageError extends Error {
  override name = 'PackageError'
}

const MB = 1024 * 1024

export const PACKAGE_TOO_LARGE = `安装包不能超过${PACKAGE_MAX_BYTES / MB}MB`

// yauzl's own refusals of a name, by their start, in the words an operator reads.
const NAME_PROBLEMS: Array<[RegExp, string]> = [
  [/^absolute path: (.*)$/s, '安装包中的文件不能用绝对路径：'],
  [/^invalid relative path: (.*)$/s, '安装包中的文件不能指向包外（..）：'],
  [/^invalid characters in fileName: (.*)$/s, '安装包中的文件名不能含反斜杠：'],
]

function readerProblem(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  for (const [pattern, text] of NAME_PROBLEMS) {
    const match = pattern.exec(message)
    if (match) return text + match[1]!
  }
  if (/size mismatch|too many bytes|too few bytes|overflows file bounds/i.test(message)) {
    return '安装包中文件的大小与记录不符'
  }
  if (/encryption/i.test(message)) return '安装包中的文件不能加密'
  if (/compression method/i.test(message)) return '安装包使用了不支持的压缩方式（只能是存储或 deflate）'
  return '安装包已损坏，无法读取'
}

function openZip(path: string): Promise<ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(
      path,
      { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    ),
  )
}

/** The entries of the central directory, one at a time, checked as they come. */
async function* entries(zip: ZipFile): AsyncGenerator<Entry> {
  while (true) {
    const next = await new Promise<Entry | undefined>((resolve, reject) => {
      const onEntry = (entry: Entry) => done(entry)
      const onEnd = () => done(undefined)
      const onError = (error: Error) => {
        off()
        reject(error)
      }
      const off = () => {
        zip.off('entry', onEntry)
        zip.off('end', onEnd)
        zip.off('error', onError)
      }
      const done = (entry: Entry | undefined) => {
        off()
        resolve(entry)
      }
      zip.on('entry', onEntry)
      zip.on('end', onEnd)
      zip.on('error', onError)
      zip.readEntry()
    })
    if (next === undefined) return
    yield next
  }
}

function oddName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return true
  const segments = name.replace(/\/$/, '').split('/')
  return segments.some((segment) => segment === '' || segment === '.')
}

/** Unpacks one entry into nothing: yauzl stops it where it outgrows the size it declared. */
async function drain(zip: ZipFile, entry: Entry): Promise<void> {
  const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
    zip.openReadStream(entry, (error, readable) => (error ? reject(error) : resolve(readable))),
  )
  await pipeline(stream, new Writable({ write: (_chunk, _encoding, done) => done() }))
}

async function startsLikeZip(path: string): Promise<boolean> {
  const head = await fileHead(path)
  return ZIP_SIGNATURE.every((byte, i) => head[i] === byte)
}

export interface PackageContents {
  entries: number
  unpackedBytes: number
}

/**
 * Checks that a file is a package the live update can install, before it is stored: a zip
 * within PACKAGE_MAX_BYTES whose top holds index.html, every entry a plain relative name inside
 * it, not encrypted, stored or deflated, no link, no name twice. The sizes the central directory
 * declares are bounded (in all and as a ratio) before a byte is unpacked; then every entry is
 * unpacked into nothing, so one that is bigger than it declared, or broken, is refused too.
 */
export async function checkPackage(path: string): Promise<PackageContents> {
  const { size } = await stat(path)
  if (size === 0) throw new PackageError('安装包是空文件')
  if (size > PACKAGE_MAX_BYTES) throw new PackageError(PACKAGE_TOO_LARGE)
  if (!(await startsLikeZip(path))) throw new PackageError('安装包必须是 zip 文件')
  let zip: ZipFile
  try {
    zip = await openZip(path)
  } catch (error) {
    throw new PackageError(readerProblem(error))
  }
  try {
    if (zip.entryCount > MAX_ENTRIES) throw new PackageError(`安装包中的文件不能超过${MAX_ENTRIES}个`)
    const names = new Set<string>()
    const files: Entry[] = []
    let unpacked = 0
    try {
      for await (const entry of entries(zip)) {
        const name = entry.fileName
        if (oddName(name)) throw new PackageError(`安装包中的文件名不正确：${JSON.stringify(name)}`)
        if (names.has(name)) throw new PackageError(`安装包中有重复的文件：${name}`)
        names.add(name)
        if (entry.isEncrypted()) throw new PackageError(`安装包中的文件不能加密：${name}`)
        if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) {
          throw new PackageError(`安装包使用了不支持的压缩方式（只能是存储或 deflate）：${name}`)
        }
        if (((entry.externalFileAttributes >>> 16) & 0o170000) === SYMLINK) {
          throw new PackageError(`安装包中不能有符号链接：${name}`)
        }
        unpacked += entry.uncompressedSize
        if (unpacked > UNPACKED_MAX_BYTES) {
          throw new PackageError(`安装包解压后不能超过${UNPACKED_MAX_BYTES / MB}MB`)
        }
        if (
          entry.uncompressedSize > RATIO_CHECKED_FROM_BYTES &&
          entry.uncompressedSize > MAX_RATIO * Math.max(entry.compressedSize, 1)
        ) {
          throw new PackageError(`安装包中的文件压缩比异常（超过${MAX_RATIO}倍）：${name}`)
        }
        if (!name.endsWith('/')) files.push(entry)
        else if (entry.uncompressedSize > 0) throw new PackageError(`安装包中的文件名不正确：${JSON.stringify(name)}`)
      }
      if (!names.has('index.html')) throw new PackageError('安装包的最上层必须有 index.html')
      for (const entry of files) await drain(zip, entry)
    } catch (error) {
      if (error instanceof PackageError) throw error
      throw new PackageError(readerProblem(error))
    }
    return { entries: names.size, unpackedBytes: unpacked }
  } finally {
    zip.close()
  }
}
