/*
 * Stops a service while one connection still has a half-sent request, then finishes that request
 * and sends another behind it. The first must be answered as usual, the second with a 503 that
 * tells the client when to retry. The answers are collected as raw bytes until the server closes
 * the connection, then cut in two and parsed.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { test } from 'node:test';
import { closeWithin } from '../src/app';
import { parseAnswer } from './raw-http';
import { startTestService } from './harness';

/** All that arrives on a connection until the server closes it. */
function received(socket: Socket): Promise<Buffer> {
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve) => socket.once('close', () => resolve(Buffer.concat(chunks))));
}

test('while the service stops, a request on a busy kept-alive connection gets the usual 503 reason with Retry-After, and is logged', async () => {
  const service = await startTestService();
  const { port } = service.app.server.address() as { port: number };
  const socket = connect(port, '127.0.0.1');
  const answers = received(socket);
  try {
    // A request under way when the stop begins: its body comes after, with the next request.
    const body = '{"gov_id":"1"}';
    // Content-Length is 14 and only the opening brace is sent, which leaves 13 bytes to come and
    // keeps the request under way.
    socket.write(
      `POST /api/slaughters HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n{`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet: the stop has up to 3 seconds, and the rest of the exchange has to happen
    // inside it.
    const stopped = closeWithin(service.app, 3000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The missing bytes and the next request go in one write, so the second request arrives before
    // the first answer can leave the connection idle and open to being closed.
    socket.write(`${body.slice(1)}GET /api/houses/1/h1 HTTP/1.1\r\nHost: x\r\n\r\n`);
    await stopped;
    const data = await answers;
    // Starting at 8 skips the `HTTP/1.1` that opens the first answer, so the match is the start of
    // the second, or -1 if there is none.
    const second = data.indexOf('HTTP/1.1', 8);
    assert.ok(second > 0, `two answers: ${data.toString('latin1')}`);
    assert.equal(
      parseAnswer(data.subarray(0, second), 'POST').status,
      400,
      'the request under way is answered as ever: its body refused',
    );
    const answer = parseAnswer(data.subarray(second), 'GET');
    assert.equal(answer.status, 503);
    assert.deepEqual(JSON.parse(answer.body.toString()), {
      error: 'the service is stopping; try again shortly',
    });
    assert.equal(answer.headers['retry-after'], '2');
    assert.equal(answer.headers.connection, 'close');
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    assert.ok(
      service.logs.some((line) => /"url":"\/api\/houses\/1\/h1","status":503/.test(line)),
      'the refusal is in the access log',
    );
  } finally {
    socket.destroy();
    // The app may already be closed by the stop above, so an error from closing again is dropped
    // and cannot hide a failed assertion.
    await service.close().catch(() => {});
  }
});
