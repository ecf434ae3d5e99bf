import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * The Content-Security-Policy sources that allow exactly the <style> elements written into the
 * built app's pages ('sha256-…' of each one's text), and no other inline style.
 */
export function inlineStyleSources(appDir: string): string[] {
  const pages = readdirSync(appDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.html'))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'));
  const hashes = pages.flatMap((html) =>
    [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
      ([, css]) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`,
    ),
  );
  return [...new Set(hashes)];
}

/**
 * How long a built file may be kept. Built scripts and stylesheets carry a hash in their name and
 * never change; the rest must be checked each time. `path` is the file sent, compressed copy or not.
 */
function cacheControlOf(path: string): string {
  return /[/\\]assets[/\\][^/\\]+-[\w-]{8}\.(js|css)(\.br|\.gz)?$/.test(path)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/**
 * The built app at "/", from `appDir`. `policy` is the service's Content-Security-Policy; the
 * app's answers widen its style-src by the hashes of the pages' own inline styles.
 */
export async function appFilesRoutes(
  app: FastifyInstance,
  { appDir, policy }: { appDir: string; policy: string },
): Promise<void> {
  const pagePolicy = policy.replace(
    "style-src 'self'",
    ["style-src 'self'", ...inlineStyleSources(appDir)].join(' '),
  );
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('content-security-policy', pagePolicy);
    done();
  });
  await app.register(fastifyStatic, {
    root: appDir,
    cacheControl: false,
    // The build writes a Brotli and a gzip copy beside each text file (name.br, name.gz): the
    // best one the client accepts is sent, with its own ETag, and the file itself otherwise.
    preCompressed: true,
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', cacheControlOf(path));
      reply.header('Vary', 'Accept-Encoding');
    },
  });
}
