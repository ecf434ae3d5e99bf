import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { JsonNumber, readJson } from '../src/model/json';
import {
  baseUrlFor,
  bodyText,
  charsetOf,
  pathSegment,
  queryValue,
  ServiceError,
  type Reply,
} from '../src/model/service';
import { Post_Sl, readHouse } from '../src/model/slaname';

describe('the base URL', () => {
  const cases = [
    {
      name: 'https for another host than the page',
      host: 'api.example.org',
      page: { protocol: 'http:', host: 'localhost:8080' },
      url: 'https://api.example.org/api',
    },
    {
      name: 'http for a try-out served over http by that host',
      host: 'localhost:8080',
      page: { protocol: 'http:', host: 'localhost:8080' },
      url: 'http://localhost:8080/api',
    },
    {
      name: 'https for a page served over https',
      host: undefined,
      page: { protocol: 'https:', host: 'velmora.example' },
      url: 'https://velmora.example/api',
    },
    {
      name: 'the host that served the page by default',
      host: '',
      page: { protocol: 'http:', host: '192.168.1.5:8080' },
      url: 'http://192.168.1.5:8080/api',
    },
  ];
  for (const c of cases) test(c.name, () => assert.equal(baseUrlFor(c.host, c.page), c.url));
});

describe('encoding values into a URL', () => {
  const cases = [
    ['plain', 'h12', 'h12'],
    ['empty', '', ''],
    ['slash, question mark, hash, percent and space', 'a/b?c#d%e f', 'a%2Fb%3Fc%23d%25e%20f'],
    ['Arabic as UTF-8 bytes', 'مجزر', '%D9%85%D8%AC%D8%B2%D8%B1'],
    ['ampersand and equals', 'a&b=c', 'a%26b%3Dc'],
    ['unreserved punctuation kept', 'a-b_c.d~e', 'a-b_c.d~e'],
    ['three dots are no dot segment', '...', '...'],
  ] as const;
  for (const [name, value, encoded] of cases) {
    test(name, () => {
      assert.equal(pathSegment(value), encoded);
      assert.equal(queryValue(value), encoded);
    });
  }
  for (const dots of ['.', '..']) {
    test(`"${dots}" cannot be a path segment`, () => assert.throws(() => pathSegment(dots), ServiceError));
  }
});

describe('the charset of a reply', () => {
  const cases = [
    [null, 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['application/problem+json', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/plain; charset=UTF-8', 'utf-8'],
    ['text/plain; charset=Latin1', 'iso-8859-1'],
    ['application/json; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['text/plain; charset=us-ascii', 'us-ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=windows-1256', 'iso-8859-1'],
    ['application/json; charset=utf8', 'iso-8859-1'],
  ] as const;
  for (const [contentType, charset] of cases)
    test(`${contentType} → ${charset}`, () => assert.equal(charsetOf(contentType), charset));
});

describe('reading a body', () => {
  const reply = (contentType: string | null, bytes: number[] | Uint8Array): Reply => ({
    status: 200,
    headers: new Headers(contentType ? { 'content-type': contentType } : {}),
    bytes: Uint8Array.from(bytes),
  });
  const arabic = new TextEncoder().encode('"مجزر"');

  test('UTF-8 when the reply names it', () =>
    assert.equal(bodyText(reply('text/plain; charset=utf-8', arabic)), '"مجزر"'));
  test('JSON without a charset as UTF-8', () =>
    assert.equal(bodyText(reply('application/json', arabic)), '"مجزر"'));
  test('ISO-8859-1 one character per byte when no charset is named', () => {
    assert.equal(
      bodyText(reply('text/plain', [0x22, 0xd9, 0x85, 0x80, 0x9f, 0x22])),
      '"\u00d9\u0085\u0080\u009f"',
    );
  });
  test('ISO-8859-1 is not windows-1252: byte 0x80 stays U+0080', () => {
    assert.equal(bodyText(reply('text/plain; charset=latin1', [0x80])), '\u0080');
  });
  const bad = [
    ['invalid UTF-8', 'application/json; charset=utf-8', [0x22, 0xff, 0x22]],
    ['a byte above 0x7F in US-ASCII', 'text/plain; charset=us-ascii', [0x41, 0xc3, 0xa9]],
  ] as const;
  for (const [name, contentType, bytes] of bad) {
    test(`${name} fails`, () => assert.throws(() => bodyText(reply(contentType, [...bytes])), ServiceError));
  }
});

describe('reading JSON', () => {
  const good = [
    ['null', null],
    [' [ "a" , true , false ] ', ['a', true, false]],
    ['"\\u0645\\n\\"\\\\\\/"', 'م\n"\\/'],
  ] as const;
  for (const [text, value] of good) test(`reads ${text}`, () => assert.deepEqual(readJson(text), value));

  test('keeps how a number was written', () => {
    const value = readJson('{"a": 12.0, "b": -3, "c": 9223372036854775807}') as Record<string, JsonNumber>;
    assert.deepEqual(
      [value.a.asInteger(), value.b.asInteger(), value.c.asInteger()],
      [null, -3n, 9223372036854775807n],
    );
  });

  const bad = ['', 'nul', '{"a":1,}', '[1 2]', '01', '"a\tb"', "'a'", '{"a" 1}', '[1]x', 'NaN', '"\\x"', '-'];
  for (const text of bad) test(`refuses ${JSON.stringify(text)}`, () => assert.throws(() => readJson(text)));
});

describe('the slaughterhouse record', () => {
  const good = [
    ['{"house_name":"الوادي","gov_id":7}', 'الوادي', '7'],
    ['{"gov_id":0,"house_name":"x","extra":[1]}', 'x', '0'],
    ['{"house_name":"x","gov_id":-3}', 'x', '-3'],
    ['{"house_name":"x","gov_id":9223372036854775807}', 'x', '9223372036854775807'],
  ] as const;
  for (const [body, name, gov] of good) {
    test(`reads ${body}`, () => {
      const house = readHouse(body);
      assert.ok(house instanceof Post_Sl);
      assert.deepEqual([house.house_name, house.gov_id.toString()], [name, gov]);
    });
  }
  const bad = [
    '{"house_name":"x","gov_id":12.0}',
    '{"house_name":"x","gov_id":1e3}',
    '{"house_name":"x","gov_id":"12"}',
    '{"house_name":"x","gov_id":9223372036854775808}',
    '{"house_name":"x"}',
    '{"house_name":null,"gov_id":1}',
    '{"house_name":5,"gov_id":1}',
    '[{"house_name":"x","gov_id":1}]',
    ' null',
    'not json',
  ];
  for (const body of bad) test(`refuses ${body}`, () => assert.throws(() => readHouse(body), ServiceError));
});
