import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The files worth compressing: text of every kind the build emits. Pictures are compressed already. */
const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml)$/;

const ENCODINGS = [
  {
    suffix: '.br',
    encode: (bytes: Buffer) =>
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { suffix: '.gz', encode: (bytes: Buffer) => gzipSync(bytes, { level: 9 }) },
];

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every text file in `dir`, for the
 * service to send whichever the client accepts. A copy that would not be smaller is left out:
 * the service then falls back to the next encoding, or the file itself.
 */
export function compressTextFiles(dir: string): void {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && TEXT_FILE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  for (const file of files) {
    const bytes = readFileSync(file);
    for (const { suffix, encode } of ENCODINGS) {
      const encoded = encode(bytes);
      if (encoded.length < bytes.length) writeFileSync(file + suffix, encoded);
    }
  }
}

/**
 * Compresses everything the build wrote, once it is all on the disk: every page, script,
 * stylesheet and copied public file, of every entry of the build.
 */
export function compressedCopies(): Plugin {
  return {
    name: 'velmora-compressed-copies',
    apply: 'build',
    writeBundle: {
      order: 'post',
      sequential: true,
      handler(options) {
        if (!options.dir) throw new Error('the build has no output folder to compress');
        compressTextFiles(options.dir);
      },
    },
  };
}
