// Compression of the answers worth it: JSON and CSV of 1 KB or more, as Brotli or gzip, as the
// client accepts. A workbook is a zip already; the phone app's answers are a few bytes.
import { pipeline, Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const COMPRESS_FROM_BYTES = 1024;
const COMPRESSED_TYPES = /^(application\/json|text\/csv)\b/;

// Quick levels: an answer is compressed while its client waits, and an export as it streams.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } };
const GZIP = { level: 6 };
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Encoding = 'br' | 'gzip';

/** The encoding to answer in: Brotli when accepted, else gzip when accepted, else none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    const q = parameters.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((value) => value !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const allowed = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip')) return 'gzip';
  return undefined;
}

function compressedStream(encoding: Encoding, source: Readable): Readable {
  const compressor = encoding === 'br' ? zlib.createBrotliCompress(BROTLI) : zlib.createGzip(GZIP);
  // A client gone destroys the compressor, and with it the source: the reads stop.
  return pipeline(source, compressor, () => undefined);
}

async function compressed(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (request.method === 'HEAD' || reply.hasHeader('content-encoding')) return payload;
  if (!COMPRESSED_TYPES.test(String(reply.getHeader('content-type') ?? ''))) return payload;
  const isBody = typeof payload === 'string' || Buffer.isBuffer(payload);
  if (isBody && Buffer.byteLength(payload) < COMPRESS_FROM_BYTES) return payload;
  if (!isBody && !(payload instanceof Readable)) return payload;
  reply.header('vary', 'Accept-Encoding');
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  if (!encoding) return payload;
  reply.header('content-encoding', encoding).removeHeader('content-length');
  if (!isBody) return compressedStream(encoding, payload);
  return encoding === 'br' ? brotli(payload, BROTLI) : gzip(payload, GZIP);
}

/** Compresses the JSON and CSV answers of the routes registered beside it. */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', compressed);
}
