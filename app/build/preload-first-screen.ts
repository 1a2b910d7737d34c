import type { HtmlTagDescriptor, Plugin } from 'vite'

interface Chunk {
  type: 'chunk'
  fileName: string
  facadeModuleId?: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/**
 * Lets index.html fetch, alongside the entry script, the lazily loaded chunks that the first
 * screen always needs (the entry page, the storage adapter read at start) and their CSS, so that
 * none of them waits for the script that imports it to arrive and run first.
 * `modules` are ends of module ids, e.g. "/src/pages/other/StartUp.vue".
 */
export function preloadFirstScreen(modules: readonly string[]): Plugin {
  let base = '/'
  return {
    name: 'velmora:preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((c): c is Chunk & (typeof bundle)[string] => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c as Chunk]))
        // The entry and what it imports statically are already in the page.
        const loaded = new Set<string>()
        const markLoaded = (file: string) => {
          if (loaded.has(file)) return
          loaded.add(file)
          byFile.get(file)?.imports.forEach(markLoaded)
        }
        if (ctx.chunk) markLoaded(ctx.chunk.fileName)

        const scripts: string[] = []
        const styles: string[] = []
        const visit = (chunk: Chunk) => {
          if (loaded.has(chunk.fileName)) return
          loaded.add(chunk.fileName)
          for (const file of chunk.imports) {
            const next = byFile.get(file)
            if (next) visit(next)
          }
          scripts.push(chunk.fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css)
        }
        for (const end of modules) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(end))
          if (!chunk) throw new Error(`no chunk is built for ${end}`)
          visit(chunk as Chunk)
        }
        const tags: HtmlTagDescriptor[] = [
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ]
        return tags
      },
    },
  }
}
