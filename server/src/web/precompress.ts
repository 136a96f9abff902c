import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The kinds of file that compress well: text, and the favicon (raw bitmaps). PNG and JPEG
 * pictures and fonts are compressed already.
 */
export const compressedKinds = ['.js', '.css', '.html', '.json', '.webmanifest', '.svg', '.ico'];

export type PrecompressSummary = { files: number; bytes: number; brotliBytes: number };

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/**
 * Writes `name.br` (brotli at its best quality) and `name.gz` (gzip level 9) beside every
 * `.js`, `.css`, `.html`, `.json`, `.webmanifest`, `.svg` and `.ico` file of a web build, so that the service sends
 * them as they are instead of compressing each reply. A compressed copy that would not be
 * smaller is not written (and an older one is removed), so the file itself is sent instead.
 */
export async function precompressBuild(dir: string): Promise<PrecompressSummary> {
  const summary: PrecompressSummary = { files: 0, bytes: 0, brotliBytes: 0 };
  const files = (await filesUnder(dir)).filter((file) =>
    compressedKinds.includes(extname(file).toLowerCase()),
  );
  await Promise.all(
    files.map(async (file) => {
      const content = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        }),
        gzipAsync(content, { level: 9 }),
      ]);
      for (const [suffix, packed] of [
        ['.br', br],
        ['.gz', gz],
      ] as const) {
        if (packed.length < content.length) await writeFile(file + suffix, packed);
        else await rm(file + suffix, { force: true });
      }
      summary.files += 1;
      summary.bytes += content.length;
      summary.brotliBytes += Math.min(br.length, content.length);
    }),
  );
  return summary;
}
