// A strict JSON reader (RFC 8259) that keeps each number's source text, so that an
// integer can be told from 12.0 or 1e1 and read without losing 64-bit precision.

export type JsonValue = string | boolean | null | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** A JSON number as it was written. */
export class JsonNumber {
  constructor(readonly source: string) {}

  /** The number as a bigint when it is written as an integer (no fraction, no exponent). */
  asInteger(): bigint | null {
    return /^-?(0|[1-9][0-9]*)$/.test(this.source) ? BigInt(this.source) : null;
  }
}

export class JsonSyntaxError extends Error {}

const NUMBER = /-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** Reads one JSON text; throws JsonSyntaxError on anything RFC 8259 does not allow. */
export function readJson(text: string): JsonValue {
  const reader = new Reader(text);
  const value = reader.value();
  reader.skipSpace();
  if (reader.at < text.length) reader.fail('unexpected text after the value');
  return value;
}

/** Whether a read value is a JSON object (not an array, not null). */
export function isJsonObject(value: JsonValue): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

class Reader {
  at = 0;
  constructor(private readonly text: string) {}

  fail(why: string): never {
    throw new JsonSyntaxError(`${why} at offset ${this.at}`);
  }

  skipSpace(): void {
    while (' \t\n\r'.includes(this.text[this.at] ?? 'x')) this.at++;
  }

  value(): JsonValue {
    this.skipSpace();
    const c = this.text[this.at];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return this.number();
  }

  private number(): JsonNumber {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail('expected a value');
    this.at += match[0].length;
    return new JsonNumber(match[0]);
  }

  private expect(c: string): void {
    this.skipSpace();
    if (this.text[this.at] !== c) this.fail(`expected "${c}"`);
    this.at++;
  }

  /** Reads "open item (, item)* close", calling item for each member. */
  private sequence(open: string, close: string, item: () => void): void {
    this.expect(open);
    this.skipSpace();
    if (this.text[this.at] === close) {
      this.at++;
      return;
    }
    for (;;) {
      item();
      this.skipSpace();
      if (this.text[this.at] === close) break;
      this.expect(',');
    }
    this.at++;
  }

  private object(): JsonObject {
    const object: JsonObject = Object.create(null);
    this.sequence('{', '}', () => {
      this.skipSpace();
      const key = this.string();
      this.expect(':');
      object[key] = this.value();
    });
    return object;
  }

  private array(): JsonValue[] {
    const array: JsonValue[] = [];
    this.sequence('[', ']', () => array.push(this.value()));
    return array;
  }

  private string(): string {
    if (this.text[this.at] !== '"') this.fail('expected a string');
    this.at++;
    let result = '';
    for (;;) {
      const c = this.text[this.at];
      if (c === undefined) this.fail('unterminated string');
      this.at++;
      if (c === '"') return result;
      if (c < ' ') this.fail('control character in a string');
      if (c !== '\\') {
        result += c;
        continue;
      }
      const e = this.text[this.at++] ?? '';
      if (e === 'u') {
        const hex = this.text.slice(this.at, this.at + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
        result += String.fromCharCode(parseInt(hex, 16));
        this.at += 4;
      } else if (e in ESCAPES) {
        result += ESCAPES[e];
      } else {
        this.fail('bad escape');
      }
    }
  }
}
