/*
 * Checks the house lookup and the replies shared by the service's routes, once for each engine in
 * ENGINES. Each describe starts its own service before its tests and closes it afterwards, so the
 * tests in a block share one service and leave its data alone. The first block asks about a single
 * stored house; the second gives the service a temporary app directory to serve and sends its
 * CONNECT request as hand-built bytes.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { addHouse } from '../src/store/houses';
import { ENGINES, startTestService, type TestService } from './harness';
import { rawRequest } from './raw-http';

for (const engine of ENGINES)
  describe(`the slaughterhouse lookup (${engine})`, () => {
    let service: TestService;
    before(async () => {
      service = await startTestService({ engine, inject: true });
      // One row serves two cases: its id mixes upper and lower case, so 'H-12_a' differs from it
      // by case alone. The quotes in the name make the reply depend on JSON escaping.
      await addHouse(service.db, { id: 'h-12_A', name: 'الوادي "الجديد"', gov_id: -3 });
    });
    after(() => service.close());

    const cases = [
      {
        name: 'a known id gives its name and governorate',
        id: 'h-12_A',
        status: 200,
        body: '{"house_name":"الوادي \\"الجديد\\"","gov_id":-3}',
      },
      { name: 'an unknown id gives exactly null', id: 'h13', status: 200, body: 'null' },
      { name: 'ids are case-sensitive', id: 'H-12_a', status: 200, body: 'null' },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const response = await service.ask(`/api/Houses/${c.id}`);
        assert.equal(response.status, c.status);
        assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
        // Compared as text, not as parsed JSON, so key order, spacing and escaping count too.
        assert.equal(await response.text(), c.body);
      });
    }

    // Decoded, these hold a space, an Arabic letter, a dot and a NUL; the 33 plain letters can
    // fail only by their length.
    for (const id of ['a%20b', 'x'.repeat(33), '%D9%85', 'a.b', '%00']) {
      test(`the id ${id} is refused with 400 and a reason`, async () => {
        const response = await service.ask(`/api/Houses/${id}`);
        assert.equal(response.status, 400);
        assert.equal(typeof ((await response.json()) as { error: string }).error, 'string');
      });
    }

    test('an unknown address gives 404 with a reason', async () => {
      // The id exists and only the case of "houses" differs from the route, so the 404 comes from
      // the path.
      const response = await service.ask('/api/houses/h-12_A');
      assert.equal(response.status, 404);
      assert.deepEqual(await response.json(), { error: 'not found' });
    });
  });

for (const engine of ENGINES)
  describe(`replies of every kind (${engine})`, () => {
    let service: TestService;
    let appDir: string;
    before(async () => {
      appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
      service = await startTestService({ engine, appDir });
    });
    after(async () => {
      await service.close();
      rmSync(appDir, { recursive: true, force: true });
    });

    // An app page, two API paths, an unknown path and a percent escape that cannot be decoded: the
    // headers must be there whatever the status below 500.
    for (const path of ['/', '/api/Houses/h1', '/api/users/a/b', '/nowhere', '/api/Houses/%zz']) {
      test(`${path} carries the security headers`, async () => {
        const response = await fetch(`${service.origin}${path}`);
        assert.ok(response.status < 500);
        assert.match(response.headers.get('content-security-policy') ?? '', /default-src 'self'/);
        assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
        assert.equal(response.headers.get('referrer-policy'), 'no-referrer');
      });
    }

    test('a CONNECT request, body and all, is refused with 405 and a reason, and its connection closed', async () => {
      const connections = () =>
        new Promise<number>((resolve) =>
          service.app.server.getConnections((_error, count) => resolve(count)),
        );
      // Earlier fetches may have left keep-alive connections open, so the test compares with this
      // count and not with zero.
      const before = await connections();
      const request = Buffer.concat([
        Buffer.from('CONNECT /api/Houses/h1 HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n'),
        Buffer.alloc(100_000, 0x20),
      ]);
      const answer = await rawRequest(Number(new URL(service.origin).port), request, 'CONNECT');
      assert.equal(answer.status, 405);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.match(JSON.parse(answer.body.toString()).error, /CONNECT/);
      // The server side closes once it has seen the client's end.
      for (let tries = 0; tries < 100 && (await connections()) > before; tries++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      // Fails if the extra connection outlives 100 waits of 10 ms, about a second.
      assert.equal(await connections(), before);
    });

    test('the app is served at /, and must be checked again each time', async () => {
      const response = await fetch(`${service.origin}/`);
      assert.equal(response.status, 200);
      assert.match(await response.text(), /<title>Velmora<\/title>/);
      assert.equal(response.headers.get('cache-control'), 'no-cache');
    });
  });
