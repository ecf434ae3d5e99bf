import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

/** A request the cue server holds until the test answers it. */
export interface HeldRequest {
  method: string;
  /** The request target exactly as it arrived, percent-encoding and all. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The status it was answered with, once answered. */
  answered?: number;
  answer(status: number, body?: string | Uint8Array, contentType?: string): void;
  /** Breaks the connection without an answer. */
  drop(): void;
}

/**
 * A real HTTP server on 127.0.0.1 that holds every request until the test answers it, so
 * that replies can arrive in any order.
 */
export class CueServer {
  private readonly held: HeldRequest[] = [];
  private waiting: ((request: HeldRequest) => void)[] = [];
  received = 0;

  private constructor(private readonly server: Server) {}

  static async start(): Promise<CueServer> {
    const server = createServer();
    const cue = new CueServer(server);
    server.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        cue.received++;
        cue.hold({
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
          answer(status, body = '', contentType = 'application/json; charset=utf-8') {
            this.answered = status;
            response.writeHead(status, { 'Content-Type': contentType }).end(body);
          },
          drop() {
            request.socket.destroy();
          },
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return cue;
  }

  /** The base URL the app's requests go to. */
  get baseUrl(): string {
    const { port } = this.server.address() as { port: number };
    return `http://127.0.0.1:${port}/api`;
  }

  private hold(request: HeldRequest): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(request);
    else this.held.push(request);
  }

  /** The next request to arrive, in order of arrival. */
  next(): Promise<HeldRequest> {
    const request = this.held.shift();
    if (request) return Promise.resolve(request);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
