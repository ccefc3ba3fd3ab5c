import type { Plugin } from 'vite'

const PRELOAD_HELPER = /^\0vite\/preload-helper\.js$/
const HELPER_EXPORT = 'export const __vitePreload ='

/**
 * Puts `fetchFilesThenLoad` of `runtimeModule` (src/app/chunkFiles.ts: why) in front of the build's preload helper,
 * which every `import()` of the built app goes through, and has the helper told of each chunk's own script too, not
 * only of the files beside it, so that all of them are fetched before the module loader sees any.
 */
export function chunkFilesFirst(runtimeModule: string): Plugin {
  return {
    name: 'orvela-chunk-files-first',
    apply: 'build',
    config: () => ({
      build: {
        modulePreload: {
          // The build names a chunk among its files only when it needs more than itself.
          resolveDependencies: (chunk, files) => [chunk, ...files.filter((file) => file !== chunk)],
        },
      },
    }),
    transform: {
      filter: { id: PRELOAD_HELPER },
      handler(code) {
        if (!code.includes(HELPER_EXPORT)) this.error(`the preload helper no longer holds "${HELPER_EXPORT}": chunkFilesFirst must follow it`)
        return [
          `import { fetchFilesThenLoad } from ${JSON.stringify(runtimeModule)};`,
          code.replace(HELPER_EXPORT, 'const vitePreload ='),
          ';export const __vitePreload = (baseModule, deps, importerUrl) => fetchFilesThenLoad(vitePreload, baseModule, deps, importerUrl);',
        ].join('\n')
      },
    },
  }
}
