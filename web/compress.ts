// Brotli and gzip copies beside the text files of a browser build, which the server sends to browsers that
// take them: the app's build and the console's make them alike.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|css|html|json|svg|webmanifest)$/;

/** Writes file.br and file.gz beside each text file of the build where they are smaller. */
export function compressAll(outDir: string): void {
  for (const file of filesUnder(outDir).filter((f) => COMPRESSIBLE.test(f))) {
    const body = readFileSync(join(outDir, file));
    const variants: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(body, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
        }),
      ],
      ['.gz', gzipSync(body, { level: 9 })],
    ];
    for (const [ending, packed] of variants) {
      if (packed.length < body.length * 0.9) writeFileSync(join(outDir, file + ending), packed);
    }
  }
}

/** Every file under `dir`, by its path from there with "/" between folders; none when it does not exist. */
export function filesUnder(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));
}
