/*
 * Builds a small app in a temporary folder, compresses it, and checks over raw HTTP what a test
 * service started on that folder sends back. One folder and one service are shared by all the
 * tests, which only read from them. The tests cover the choice of encoding, caching and
 * revalidation by ETag, a file too small to gain from compression, API answers, and the content
 * security policy.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressTextFiles } from '../../app/build/compress';
import { startTestService, type TestService } from './harness';
import { rawRequest, type RawAnswer } from './raw-http';

/**
 * The trailing newline counts: PAGE puts this text directly between its style tags, and the policy
 * test hashes the same string, so both must keep every byte alike.
 */
const STYLE = ':root{color:#212121}.field{display:flex}\n';
const PAGE = `<!doctype html><html><head><title>Velmora</title><style>${STYLE}</style></head><body>${'<p>سطر</p>'.repeat(50)}</body></html>`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});\n`;
const ICON = '<svg xmlns="http://www.w3.org/2000/svg"/>';

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe('the built app, compressed as the client accepts', () => {
  let service: TestService;
  let appDir: string;
  let port: number;
  // Writes the request by hand, so Accept-Encoding goes out only when a test passes it, and one
  // case depends on its absence.
  const get = (path: string, headers: Record<string, string> = {}): Promise<RawAnswer> => {
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    const request = `GET ${path} HTTP/1.1\r\nHost: x\r\n${lines.join('')}Connection: close\r\n\r\n`;
    return rawRequest(port, Buffer.from(request), 'GET');
  };

  before(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), PAGE);
    writeFileSync(join(appDir, 'assets/index-AbCd1234.js'), SCRIPT);
    writeFileSync(join(appDir, 'icon.svg'), ICON);
    // Has to follow the writes above, since it can only compress files already in the folder.
    compressTextFiles(appDir);
    service = await startTestService({ appDir });
    port = Number(new URL(service.origin).port);
  });
  after(async () => {
    await service.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // The server's preference decides, not the order of the list: br wins even when named after
  // gzip. A weight of q=0 refuses an encoding, so 'br;q=0, gzip' must give gzip.
  const cases = [
    { accepts: 'br, gzip', sent: 'br' },
    { accepts: 'gzip, deflate, br, zstd', sent: 'br' },
    { accepts: 'gzip', sent: 'gzip' },
    { accepts: 'br;q=0, gzip', sent: 'gzip' },
    { accepts: 'identity', sent: 'none' },
    { accepts: undefined, sent: 'none' },
  ];
  // These loops run while the suite is being defined, before the before hook, so service and port
  // may be used only inside the test callback. Six cases times two files give twelve tests.
  for (const { accepts, sent } of cases)
    for (const [path, original, type, caching] of [
      ['/', PAGE, 'text/html; charset=utf-8', 'no-cache'],
      [
        '/assets/index-AbCd1234.js',
        SCRIPT,
        'application/javascript; charset=utf-8',
        'public, max-age=31536000, immutable',
      ],
    ])
      test(`${path} to a client accepting ${accepts ?? 'nothing named'} is sent ${sent}`, async () => {
        const answer = await get(path, accepts === undefined ? {} : { 'Accept-Encoding': accepts });
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-encoding'], sent === 'none' ? undefined : sent);
        assert.equal(answer.headers['content-type'], type);
        assert.equal(answer.headers['vary'], 'Accept-Encoding');
        assert.equal(answer.headers['cache-control'], caching);
        // Content-Length must count the bytes as sent, after compression, not those of the
        // original.
        assert.equal(Number(answer.headers['content-length']), answer.body.length);
        assert.equal(decode[sent](answer.body).toString(), original);
        // SCRIPT is 2017 bytes, so its compressed form must stay under 1008.5. Bytes are counted
        // because the Persian letters in PAGE take two each in UTF-8.
        if (sent !== 'none') assert.ok(answer.body.length < Buffer.byteLength(original) / 2);
      });

  test('each encoding has its own ETag, and only its own gives 304', async () => {
    const tags: Record<string, string> = {};
    for (const accepts of ['br', 'gzip', 'identity'])
      tags[accepts] = (await get('/', { 'Accept-Encoding': accepts })).headers['etag'];
    // Two encodings sharing a tag would bring the set down to 2.
    assert.equal(new Set(Object.values(tags)).size, 3, JSON.stringify(tags));
    for (const accepts of ['br', 'gzip', 'identity']) {
      const again = await get('/', { 'Accept-Encoding': accepts, 'If-None-Match': tags[accepts] });
      assert.equal(again.status, 304, accepts);
      assert.equal(again.body.length, 0);
      assert.equal(again.headers['etag'], tags[accepts]);
      assert.equal(again.headers['cache-control'], 'no-cache');
      assert.equal(again.headers['vary'], 'Accept-Encoding');
    }
    // The gzip tag names different bytes from the br form requested here, so the full body must
    // come back instead of a 304.
    const otherTag = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': tags.gzip });
    assert.equal(otherTag.status, 200);
    assert.equal(otherTag.headers['content-encoding'], 'br');
  });

  test('a file its compressed copies would not shrink has none, and goes out as it is', async () => {
    assert.equal(existsSync(join(appDir, 'icon.svg.br')) || existsSync(join(appDir, 'icon.svg.gz')), false);
    const answer = await get('/icon.svg', { 'Accept-Encoding': 'br, gzip' });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.body.toString(), ICON);
  });

  test('answers of the service stay uncompressed', async () => {
    const answer = await get('/api/Houses/h1', { 'Accept-Encoding': 'br, gzip' });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-encoding'], undefined);
    // No house is created in this suite, and the expected answer is still status 200, with the
    // JSON text null as its body.
    assert.equal(answer.body.toString(), 'null');
  });

  test("the pages allow exactly their own inline style; the service's answers allow none", async () => {
    const hash = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;
    const page = await get('/', { 'Accept-Encoding': 'br' });
    // The semicolon right after the hash pins the end of the source list, so a further source such
    // as 'unsafe-inline' would fail the check.
    assert.ok(page.headers['content-security-policy'].includes(`style-src 'self' ${hash};`));
    assert.match(page.headers['content-security-policy'], /script-src 'self';/);
    const api = await get('/api/Houses/h1');
    // Here the semicolon follows 'self' at once, which rules out any hash.
    assert.match(api.headers['content-security-policy'], /style-src 'self';/);
  });
});
