// Writes a Brotli and a gzip copy beside every text file of the build, so
// that the wallet service can send the smaller one without compressing on
// each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Files smaller than this gain too little to be worth a second copy. */
const COMPRESS_BYTES_MIN = 1024;
const COMPRESSIBLE = /\.(?:js|css|html|json|svg|webmanifest|txt)$/;

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesBelow(full) : [full];
  });
}

export function precompressFiles(dir: string): number {
  let written = 0;
  for (const file of filesBelow(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = readFileSync(file);
    if (bytes.length < COMPRESS_BYTES_MIN) continue;
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
    );
    written += 2;
  }
  return written;
}

export function precompressPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'velmora-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    // Last of all, once the service worker and its library are written too.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!config) return;
        precompressFiles(path.resolve(config.root, config.build.outDir));
      },
    },
  };
}
