// Start-up JS, gzipped: the scripts that index.html loads and preloads (the entry and its static imports),
// and, for comparison, every script fetched before home showed (the database worker's and the home page's
// chunks included). .wasm files are not counted, nor chunks loaded later.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ScriptSizes {
  files: { file: string; bytes: number; gzip: number }[];
  gzip: number;
}

export async function entryScripts(dist: string): Promise<string[]> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  return [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*\srel="modulepreload"[^>]*\shref="([^"]+\.js)"/g),
  ].map((match) => match[1]!);
}

/** Sizes of the built files at these paths (absolute paths of the app's origin). */
export async function scriptSizes(dist: string, paths: string[]): Promise<ScriptSizes> {
  const files = await Promise.all(
    [...new Set(paths)].map(async (path) => {
      const content = await readFile(join(dist, new URL(path, 'http://app/').pathname));
      return { file: path, bytes: content.length, gzip: gzipSync(content, { level: 9 }).length };
    }),
  );
  return { files, gzip: files.reduce((sum, file) => sum + file.gzip, 0) };
}
