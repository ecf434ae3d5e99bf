// The one place that knows how the app talks to its service: the base URL, how a request
// URL is formed, how one request is sent and how a reply's body is read.
import { readJson, type JsonValue } from './json';

/**
 * A failed exchange with the service. `message` says what went wrong; `toString()` is the
 * description a screen may show.
 */
export class ServiceError extends Error {
  constructor(
    message: string,
    private readonly description = `Exception: ${message}`,
  ) {
    super(message);
  }

  override toString(): string {
    return this.description;
  }
}

const UNREACHABLE = 'تعذر الاتصال بالخادم';
const UNREADABLE = 'تعذر قراءة رد الخادم';

/** The failure of a request that the service answered with anything but success. */
export const noConnection = (): ServiceError => new ServiceError('no connection');

/** The failure of a request that got no answer at all. */
export const noAnswer = (why: string): ServiceError => new ServiceError(`no answer: ${why}`, UNREACHABLE);

/** The failure of a reply whose body could not be read as the request expects. */
export const unreadable = (why: string): ServiceError =>
  new ServiceError(`unreadable reply: ${why}`, UNREADABLE);

/**
 * The base URL for a service host, seen from the page that runs the app. It is https, so that
 * a password never travels in the clear, except for a local try-out served over plain http by
 * that same host, where the page's own scheme is the only one that can work.
 */
export function baseUrlFor(host: string | undefined, page?: { protocol: string; host: string }): string {
  const target = host || page?.host || 'localhost';
  const scheme = page?.protocol === 'http:' && page.host === target ? 'http' : 'https';
  return `${scheme}://${target}/api`;
}

export const serviceBaseUrl = baseUrlFor(import.meta.env?.VITE_SERVICE_HOST, globalThis.location);

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

function percentEncode(value: string): string {
  let encoded = '';
  for (const byte of utf8.encode(value)) {
    const c = String.fromCharCode(byte);
    encoded += UNRESERVED.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

/**
 * A value encoded as one path segment. A URL parser resolves "." and ".." (in any encoding)
 * as dot segments, so no encoding can carry them: such a value fails as a request without
 * an answer would.
 */
export function pathSegment(value: string): string {
  if (value === '.' || value === '..') throw noAnswer(`"${value}" cannot travel as a path segment`);
  return percentEncode(value);
}

/** A value encoded as a query value. */
export const queryValue = percentEncode;

/** What the app keeps of a reply: its status, its headers and its body's bytes. */
export interface Reply {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

/** A request body with its content type. */
export interface RequestBody {
  contentType: string;
  text: string;
}

/**
 * Sends one request, once: no retry, no cache, no cookies, no time-out of our own. Rejects
 * with `noAnswer` when the service cannot be reached or the reply breaks off.
 */
export async function send(method: string, url: string, body?: RequestBody): Promise<Reply> {
  try {
    const response = await fetch(url, {
      method,
      headers: body ? { 'Content-Type': body.contentType } : {},
      body: body?.text,
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    return {
      status: response.status,
      headers: response.headers,
      bytes: new Uint8Array(await response.arrayBuffer()),
    };
  } catch (error) {
    throw noAnswer(String(error));
  }
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// IANA names and aliases of the three charsets the app reads.
const CHARSETS: Record<string, Charset> = Object.assign(
  Object.create(null),
  Object.fromEntries([
    ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8']),
    ...[
      'iso_8859-1:1987',
      'iso-ir-100',
      'iso_8859-1',
      'iso-8859-1',
      'latin1',
      'l1',
      'ibm819',
      'cp819',
      'csisolatin1',
    ].map((name) => [name, 'iso-8859-1']),
    ...[
      'ansi_x3.4-1968',
      'iso-ir-6',
      'ansi_x3.4-1986',
      'iso_646.irv:1991',
      'iso646-us',
      'us-ascii',
      'us',
      'ibm367',
      'cp367',
      'csascii',
    ].map((name) => [name, 'us-ascii']),
  ]),
);

/**
 * The charset a body is read in, from its Content-Type: the named charset when it is one of
 * the three; UTF-8 for JSON that names none (RFC 8259); ISO-8859-1 otherwise.
 */
export function charsetOf(contentType: string | null): Charset {
  const [mediaType = '', ...parameters] = (contentType ?? '').split(';');
  for (const parameter of parameters) {
    const [name, ...rest] = parameter.split('=');
    if (name.trim().toLowerCase() !== 'charset') continue;
    const value = rest
      .join('=')
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return CHARSETS[value] ?? 'iso-8859-1';
  }
  const type = mediaType.trim().toLowerCase();
  return type === 'application/json' || /^application\/[^/]+\+json$/.test(type) ? 'utf-8' : 'iso-8859-1';
}

function decode(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw unreadable('the body is not valid UTF-8');
    }
  }
  if (charset === 'us-ascii' && bytes.some((byte) => byte > 0x7f))
    throw unreadable('the body is not US-ASCII');
  // TextDecoder would read "latin1" as windows-1252, so map the bytes one by one.
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}

/** The reply's body text, in the charset its Content-Type names; throws `unreadable` on bad bytes. */
export function bodyText(reply: Reply): string {
  return decode(reply.bytes, charsetOf(reply.headers.get('content-type')));
}

/** Reads a body text as JSON; throws `unreadable` when it is none. */
export function readReplyJson(text: string): JsonValue {
  try {
    return readJson(text);
  } catch (error) {
    throw unreadable(String(error));
  }
}

/** Writes one line to the diagnostic log. */
export function log(line: string): void {
  console.log(line);
}

/** Starts an operation that no caller waits for; its failure has already been dealt with or goes unreported. */
export function unawaited(operation: Promise<unknown>): void {
  operation.catch(() => undefined);
}
