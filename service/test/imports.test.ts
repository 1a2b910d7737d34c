import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { createNodeResolver, importX } from 'eslint-plugin-import-x'
import tseslint from 'typescript-eslint'
import { describe, expect, it } from 'vitest'

const serviceDir = fileURLToPath(new URL('..', import.meta.url))

/** Lints the service's sources for import loops only, whatever else the lint setup checks. */
async function importLoops(files: string[]): Promise<string[]> {
  const eslint = new ESLint({
    cwd: serviceDir,
    overrideConfigFile: true,
    // The sources' own lint comments name rules of the whole lint setup, which this one lacks.
    allowInlineConfig: false,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { 'import-x': importX as unknown as ESLint.Plugin },
        settings: {
          'import-x/extensions': ['.ts', '.js'],
          'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
          // Sources import each other by the .js name their build will have.
          'import-x/resolver-next': [
            createNodeResolver({ extensions: ['.ts', '.js'], extensionAlias: { '.js': ['.ts', '.js'] } }),
          ],
        },
        rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
      },
    ],
  })
  const results = await eslint.lintFiles(files)
  return results.flatMap((result) =>
    result.messages.map((m) => `${result.filePath.slice(serviceDir.length)}:${m.line} ${m.message}`),
  )
}

describe('the service', () => {
  it('is checked by a rule that finds a loop, one through a type-only import too', async () => {
    expect(await importLoops(['test/loop/*.ts'])).toEqual([
      expect.stringMatching(/^test\/loop\/a\.ts:1 Dependency cycle detected/),
      expect.stringMatching(/^test\/loop\/b\.ts:1 Dependency cycle detected/),
    ])
  })

  it('has no import loop', async () => {
    expect(await importLoops(['src/**/*.ts'])).toEqual([])
  }, 60_000)
})
