import { connect } from 'node:net';

export interface RawAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
}

function dechunk(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = data.indexOf('\r\n', at);
    if (lineEnd < 0) throw new Error('a chunked body ends early');
    const size = parseInt(data.subarray(at, lineEnd).toString('latin1'), 16);
    if (Number.isNaN(size)) throw new Error('a chunk size is not hexadecimal');
    if (size === 0) return Buffer.concat(parts);
    parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
}

/** Reads one HTTP/1.1 answer from all the bytes a server sent before closing. */
export function parseAnswer(data: Buffer, method: string): RawAnswer {
  // An interim answer (100 Continue) may come first.
  while (/^HTTP\/1\.[01] 1\d\d /.test(data.subarray(0, 13).toString('latin1')))
    data = data.subarray(data.indexOf('\r\n\r\n') + 4);
  const headEnd = data.indexOf('\r\n\r\n');
  if (headEnd < 0)
    throw new Error(`no complete answer: ${JSON.stringify(data.toString('latin1').slice(0, 200))}`);
  const [statusLine, ...lines] = data.subarray(0, headEnd).toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
  if (!status) throw new Error(`not an HTTP status line: ${JSON.stringify(statusLine)}`);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const rest = data.subarray(headEnd + 4);
  let body: Buffer = rest;
  if (method === 'HEAD') body = Buffer.alloc(0);
  else if (headers['transfer-encoding'] === 'chunked') body = dechunk(rest);
  else if (headers['content-length'] !== undefined)
    body = rest.subarray(0, Number(headers['content-length']));
  return { status: Number(status[1]), headers, body };
}

/**
 * Sends `request` exactly as given (it should ask for "Connection: close") to 127.0.0.1:`port`
 * and reads the answer. Fails when none comes within `timeoutMs`, or the server closes without one.
 */
export function rawRequest(
  port: number,
  request: Buffer,
  method: string,
  timeoutMs = 10_000,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on('data', (chunk) => received.push(chunk));
    // The server may answer and close before it has read the whole request (413): that is no fault.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      try {
        resolve(parseAnswer(Buffer.concat(received), method));
      } catch (error) {
        reject(error);
      }
    });
    // Not half-closed: a server drops a request whose client has stopped sending.
    socket.write(request);
  });
}
