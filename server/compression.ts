// Replies compressed for a phone's slow link: brotli or gzip, whichever the client accepts. Every piece of a reply
// is flushed as it is written, so that a reply produced in parts reaches the phone as it goes: the app gives up
// after 45 s without a byte. The built app's files are compressed once and kept.
import type { Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip, type BrotliOptions, type ZlibOptions } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Below this a reply fits in one packet of the link: compressing it saves no time on the wire. */
export const COMPRESSION_THRESHOLD = 1024;

/**
 * Brotli's default quality (11) takes 70 to 170 × the time of 5 on the app's files and the download, for 10 to
 * 30 % fewer bytes; gzip's level 6 makes the download 30 % smaller than level 1 for 0.1 s more.
 */
const BROTLI: BrotliOptions = {
  flush: constants.BROTLI_OPERATION_FLUSH,
  params: { [constants.BROTLI_PARAM_QUALITY]: 5 },
};
const GZIP: ZlibOptions = { flush: constants.Z_SYNC_FLUSH, level: 6 };

export type Encoding = 'br' | 'gzip';
/** Ties go to the first: brotli makes the smaller replies. */
const ENCODINGS: Encoding[] = ['br', 'gzip'];

/**
 * Compression of the replies of every route registered after it; a route sends its bytes as they are with
 * `compress: false`. Request bodies are left alone: connector.php refuses a compressed one itself (routes.ts).
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    globalDecompression: false,
    encodings: ENCODINGS,
    threshold: COMPRESSION_THRESHOLD,
    brotliOptions: BROTLI,
    zlibOptions: GZIP,
  });
}

/**
 * The encoding to send a file in for this Accept-Encoding header, as the replies' compression chooses it: the
 * client's highest weight, "*" standing for any, none when the header is absent.
 */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim());
    const q = params.find((p) => p.startsWith('q='));
    weights.set(name === 'x-gzip' ? 'gzip' : name, q ? Number(q.slice(2)) || 0 : 1);
  }
  let best: Encoding | undefined;
  let bestWeight = 0;
  for (const encoding of ENCODINGS) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

const compressors: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) => promisify(brotliCompress)(bytes, BROTLI),
  gzip: (bytes) => promisify(gzip)(bytes, GZIP),
};

/** What the kept files may hold in all: several builds of the app, each about 1 MB compressed. */
const CACHE_BYTES = 64 * 1024 * 1024;

/**
 * Files compressed once per encoding and kept while they stay the same (size and time of change): the app's
 * files are the same for every phone, and compressing them all again for each costs ~80 ms of CPU.
 */
export class CompressedFiles {
  private readonly kept = new Map<string, { version: string; bytes: Promise<Buffer>; size: number }>();
  private held = 0;

  get(path: string, stat: Stats, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${path}`;
    const version = `${stat.size}:${stat.mtimeMs}`;
    const found = this.kept.get(key);
    if (found?.version === version) return found.bytes;
    this.drop(key);
    const entry = { version, bytes: readFile(path).then(compressors[encoding]), size: 0 };
    this.kept.set(key, entry);
    entry.bytes.then(
      (bytes) => {
        if (this.kept.get(key) !== entry) return;
        entry.size = bytes.length;
        this.held += bytes.length;
        // the oldest go first: a rebuilt app's files have new names, and the old ones are asked for no more
        for (const oldest of this.kept.keys()) {
          if (this.held <= CACHE_BYTES) break;
          this.drop(oldest);
        }
      },
      () => {
        if (this.kept.get(key) === entry) this.drop(key);
      },
    );
    return entry.bytes;
  }

  private drop(key: string): void {
    this.held -= this.kept.get(key)?.size ?? 0;
    this.kept.delete(key);
  }
}
