/*
 * Checks which content encoding an Accept-Encoding header leads to, on the choosing function alone
 * and on the answers of a running service. One service serves the second group, filled with sixty
 * houses and their records, and a signed-in supervisor's cookie goes with each request to it.
 * Large answers are fetched plain and packed and must be equal once decoded; small, refused and
 * already zipped ones must arrive without a Content-Encoding.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { acceptedEncoding } from '../src/routes/compression';
import { addHouse } from '../src/store/houses';
import { startTestService, type TestService } from './harness';
import { addTestRecord, addTestSupervisor, NATIONAL, signIn } from './centre-support';

describe('the encoding an Accept-Encoding header asks for', () => {
  // `br;q=0` rules br out, so gzip wins although it has only q=0.5; `*` takes any encoding, and br
  // is then preferred. An undefined header is a request that sends none.
  const cases: [string | undefined, string | undefined][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ];
  for (const [header, encoding] of cases)
    test(`${JSON.stringify(header)}: ${encoding ?? 'none'}`, () =>
      assert.equal(acceptedEncoding(header), encoding));
});

/** A GET as bytes on the wire: its headers, and its body undecoded. */
function rawGet(
  origin: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // node:http hands over the body as it came. fetch would decode it first, and the packed size
  // could not be measured.
  return new Promise((resolve, reject) => {
    request(`${origin}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
};

describe("the supervisors' answers compressed", () => {
  let service: TestService;
  let cookie: string;
  const DAY = '2026-12-20';
  before(async () => {
    service = await startTestService({ timeZone: 'UTC', now: () => new Date(`${DAY}T10:00:00Z`) });
    for (let n = 0; n < 60; n++) {
      // The houses go round gov_id 0 to 6, so gov_id=3 gets nine of them: h3, h10 and so on up to
      // h59.
      await addHouse(service.db, { id: `h${n}`, name: `مجزر رقم ${n}`, gov_id: n % 7 });
      await addTestRecord(service.db, `h${n}`, DAY, { bull: n, sheep: 2 * n });
    }
    await addTestSupervisor(service.db, NATIONAL);
    cookie = (await signIn(service.origin, NATIONAL.name, NATIONAL.password)).cookie;
  });
  after(() => service.close());

  const large = [
    ['the summary', '/api/centre/summary'],
    ["a governorate's list", '/api/centre/houses?gov_id=3'],
    ['the CSV export, as it streams', `/api/centre/export?from=${DAY}&to=${DAY}&format=csv`],
  ];
  for (const [what, path] of large)
    for (const encoding of ['br', 'gzip'])
      test(`${what} in ${encoding} when accepted, the same bytes once decoded`, async () => {
        const plain = await rawGet(service.origin, path, { cookie });
        assert.equal(plain.headers['content-encoding'], undefined);
        // Answers under 1 KB are sent unpacked, so test data that shrank too far fails here, with
        // its size, and not at the encoding check below.
        assert.ok(plain.body.length >= 1024, `${plain.body.length} bytes`);
        const packed = await rawGet(service.origin, path, {
          cookie,
          'accept-encoding': encoding === 'br' ? 'gzip, deflate, br' : 'gzip',
        });
        assert.equal(packed.headers['content-encoding'], encoding);
        assert.equal(packed.headers.vary, 'Accept-Encoding');
        assert.ok(
          packed.body.length < plain.body.length / 2,
          `${packed.body.length} of ${plain.body.length} bytes`,
        );
        assert.deepEqual(DECODE[encoding](packed.body), plain.body);
      });

  const left = [
    ['an answer under 1 KB', '/api/centre/me'],
    ['a refusal', '/api/centre/summary?day=nonsense'],
    ['a workbook, a zip already', `/api/centre/export?from=${DAY}&to=${DAY}&format=xlsx`],
  ];
  for (const [what, path] of left)
    test(`${what} is sent as it is`, async () => {
      // Both encodings are offered, so a missing Content-Encoding is the service's choice and not
      // the lack of an offer.
      const answer = await rawGet(service.origin, path, { cookie, 'accept-encoding': 'br, gzip' });
      assert.equal(answer.headers['content-encoding'], undefined);
      assert.ok(answer.body.length > 0);
    });
});
