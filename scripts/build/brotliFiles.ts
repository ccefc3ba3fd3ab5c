import type { Plugin } from 'vite'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib'

/**
 * The build's scripts and styles are also written brotli-compressed at the highest quality (`<file>.br`), which the
 * service sends as they are to a browser that accepts brotli: smaller than what it could compress on each request.
 */
export function brotliFiles(): Plugin {
  return {
    name: 'orvela-brotli-files',
    apply: 'build',
    writeBundle({ dir }, bundle) {
      for (const output of Object.values(bundle)) {
        if (!/\.(js|css)$/.test(output.fileName)) continue
        const source = output.type === 'chunk' ? output.code : output.source
        if (source.length < 1024) continue
        const compressed = brotliCompressSync(source, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } })
        writeFileSync(join(dir!, `${output.fileName}.br`), compressed)
      }
    },
  }
}
