/*
 * Publishes, lists and withdraws app versions from the command line. The commands only shape
 * arguments and print results; the versions service does the work and is told that the
 * command-line actor asked for it. A successful withdrawal is followed by a second query, so that
 * the operator sees which version is now offered.
 */
import { cliActor } from '../audit/service.js'
import {
  fileArgument,
  firstLine,
  formatTime,
  idArgument,
  parse,
  required,
  storeOf,
  UsageError,
  type Command,
} from './command.js'

export const versionCommands: Record<string, Command> = {
  'publish-version': {
    usage: [
      'publish-version --version 1.0.3 --notes "修复了若干问题\\n优化了体验" --file ./package.zip --signature <base64> [--force]',
    ],
    summary:
      'publish a new app version: the package must be a zip with index.html at its top, and is copied into the data folder; the signature is the one npm run package:phones printed',
    run: async (env, args) => {
      const { values } = parse(args, {
        version: { type: 'string' },
        notes: { type: 'string' },
        file: { type: 'string' },
        signature: { type: 'string' },
        force: { type: 'boolean' },
      })
      // Version and file are required; the rest get defaults, so the service receives no undefined
      // field. Notes and signature are passed on untrimmed.
      const input = {
        version: required(values.version, 'version').trim(),
        notes: values.notes ?? '',
        file: fileArgument(env, required(values.file, 'file')),
        signature: values.signature ?? '',
        force: values.force ?? false,
      }
      const version = await storeOf(await env.context()).services.versions.publish(input, cliActor())
      env.out(
        `Published ${version.version_num}: ${version.file_path} (${version.size} bytes, sha256 ${version.sha256})`,
      )
      // A missing signature does not stop publishing: the version is already published when this
      // notice is printed.
      if (version.signature === '') env.out('Not signed: phones will not install it (web builds need no signature).')
    },
  },
  versions: {
    usage: ['versions'],
    summary: 'list published versions, newest first',
    run: async (env, args) => {
      parse(args, {})
      for (const v of await storeOf(await env.context()).services.versions.all()) {
        // An empty path marks a version without a package, so no checksum is printed for it.
        const file = v.file_path === '' ? '(no package)' : `${v.file_path} sha256 ${v.sha256}`
        // null means still offered, and such a line simply ends after the notes.
        const state = v.withdrawn_at === null ? '' : `  withdrawn ${formatTime(v.withdrawn_at)}`
        env.out(`#${v.id}  ${v.version_num}  ${formatTime(v.published_at)}  ${file}  ${firstLine(v.content)}${state}`)
      }
    },
  },
  'withdraw-version': {
    usage: ['withdraw-version <id>'],
    summary: 'stop offering a version (its id as versions lists it); phones are offered the newest one still offered',
    run: async (env, args) => {
      const id = idArgument(args, 'withdraw-version')
      const versions = storeOf(await env.context()).services.versions
      const done = await versions.withdraw(id, cliActor())
      // Without this check the lines below would read a version that a refused withdrawal does not
      // carry.
      if (!done.ok) throw new UsageError(done.problem)
      // Asked after the withdrawal, so the answer no longer counts the withdrawn version. The
      // assertion relies on some version still being offered; without data this line would throw
      // with the withdrawal already made.
      const offered = (await versions.latest()).data!.version_num
      env.out(`Withdrew ${done.version.version_num} (#${id}); the version check now answers ${offered}`)
    },
  },
}
