// An older build of the service beside this one, for figures that must not fall below it: its
// commit checked out into a temporary worktree that reuses this checkout's node_modules (its
// dependencies are a subset of these), started as `npm start` starts it, and removed afterwards.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { REPO, startService } from './service.mjs'

const git = (...args) => execFileSync('git', ['-C', REPO, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })

/** Resolves to the started service of `commit`, as startService does; its stop removes the worktree. */
export async function startServiceAt(commit, options) {
  try {
    git('cat-file', '-e', `${commit}^{commit}`)
  } catch {
    throw new Error(`commit ${commit} is not in this clone (a shallow one?): fetch it to measure beside it`)
  }
  const root = mkdtempSync(join(tmpdir(), 'velmora-bench-before-'))
  const tree = join(root, 'tree')
  const remove = () => {
    try {
      git('worktree', 'remove', '--force', tree)
    } catch {
      // never added, or already gone
    }
    rmSync(root, { recursive: true, force: true })
  }
  try {
    git('worktree', 'add', '--detach', tree, commit)
    for (const folder of ['node_modules', 'service/node_modules'])
      symlinkSync(join(REPO, folder), join(tree, folder), 'dir')
    const service = await startService({ ...options, repo: tree })
    return {
      ...service,
      stop: async () => {
        await service.stop()
        remove()
      },
    }
  } catch (error) {
    remove()
    throw error
  }
}
