// A client holding connections open for `npm run bench -- stalled`, in a process of its own so
// that its work does not slow the bench's measuring client: it opens COUNT connections from
// ATTACKER_ADDRESS to PORT, each sending a request's head and one body byte, then nothing.
import { connect, type Socket } from 'node:net';

const [port, count, from] = [
  Number(process.env.PORT),
  Number(process.env.COUNT),
  process.env.ATTACKER_ADDRESS,
];
const WAVE = 500;
const HEAD =
  'POST /api/slaughters HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{';

function stall(): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.write(HEAD);
      resolve(socket);
    });
    socket.once('close', () => resolve(socket));
  });
}

const held: Socket[] = [];
for (let opened = 0; opened < count; opened += WAVE)
  held.push(...(await Promise.all(Array.from({ length: WAVE }, stall))));
await new Promise((resolve) => setTimeout(resolve, 1000));
process.send!({ open: held.filter((socket) => !socket.destroyed).length });
process.on('disconnect', () => process.exit(0));
