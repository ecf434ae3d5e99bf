// The reference: a bare node:http server that answers every request with the one answer it was
// last given (status, headers, body), after reading the request's body as the service does.
import { createServer } from 'node:http';

export interface CannedAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

let answer: CannedAnswer = { status: 404, headers: {}, body: '' };
process.on('message', (message: CannedAnswer) => {
  answer = message;
  process.send!('answering');
});

const server = createServer((request, response) => {
  request.on('data', () => {});
  request.on('end', () => {
    response.writeHead(answer.status, {
      ...answer.headers,
      'content-length': Buffer.byteLength(answer.body),
    });
    response.end(answer.body);
  });
});
server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as { port: number }).port }));
// A child of the bench ends with it.
process.on('disconnect', () => process.exit(0));
