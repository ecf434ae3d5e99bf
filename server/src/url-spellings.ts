// What a request's URL says whichever way it was spelled: the router, a proxy in front or a
// browser may each read a path otherwise than it was written.

/** The scheme and host of a request target in absolute form (GET http://host/path HTTP/1.1). */
const ABSOLUTE_FORM = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;

/** A request target's path and query, without the scheme and host of the absolute form. */
export function originForm(url: string): string {
  return url.replace(ABSOLUTE_FORM, '');
}

const ESCAPES = /(?:%[0-9a-f]{2})+/gi;
const ESCAPE = /%[0-9a-f]{2}/i;
/** Rounds of decoding tried; a text still escaped after them is taken for the worst. */
const DECODINGS = 8;
/** Characters that show nothing or that some reader drops: controls, format and ignorable ones, spaces. */
const UNSEEN = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\s]/gu;

/** A text with its percent escapes decoded as UTF-8 bytes, once. */
function decodedOnce(text: string): string {
  return text.replace(ESCAPES, (run) => Buffer.from(run.replace(/%/g, ''), 'hex').toString('utf8'));
}

/**
 * Whether a segment of a path reads as "users" to some reader: after decoding its escapes as
 * often as they decode, folding compatibility forms (fullwidth letters) and case, dropping
 * unseen characters and `;` parameters, and splitting at the slashes and backslashes the
 * decoding gave. One still escaped after every decoding counts as one.
 */
function readsAsUsers(segment: string): boolean {
  let text = segment;
  for (let round = 0; round < DECODINGS && ESCAPE.test(text); round++) text = decodedOnce(text);
  if (ESCAPE.test(text)) return true;
  return text
    .normalize('NFKC')
    .replace(UNSEEN, '')
    .split(/[/\\]/)
    .some((part) => part.split(';')[0].toLowerCase() === 'users');
}

/** Most URLs hold none of these: their path reads as it is written, and holds no "users". */
const SPELLED_OTHERWISE = /[%\\;\u0080-\uffff]|users/i;

/**
 * The URL with everything from the first path segment that reads as "users" on (see
 * readsAsUsers) replaced by `hidden`, dot segments and all: a password follows such a segment.
 */
export function withoutUsersTail(url: string, hidden: string): string {
  if (!SPELLED_OTHERWISE.test(url)) return url;
  const pathEnd = url.search(/[?#]/);
  const path = pathEnd < 0 ? url : url.slice(0, pathEnd);
  const segment = /[^/\\]+/g;
  for (let found = segment.exec(path); found; found = segment.exec(path))
    if (readsAsUsers(found[0])) return `${url.slice(0, found.index)}${hidden}`;
  return url;
}
