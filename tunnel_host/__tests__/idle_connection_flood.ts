// Run as a child process: `node --import tsx idle_connection_flood.ts PORT COUNT`. Opens COUNT
// TCP connections to 127.0.0.1:PORT, a few hundred attempts at a time, sends nothing on any of
// them and keeps every one the server leaves open. Prints one JSON line once every attempt has
// settled: how many connected and how many are still open.
import { connect, type Socket } from 'node:net';

const port = Number(process.argv[2]);
const count = Number(process.argv[3]);
const attemptsAtOnce = 500;

const open = new Set<Socket>();
let connected = 0;
let settled = 0;
let started = 0;

function attempt(): void {
  if (started >= count) return;
  started += 1;
  const socket = connect({ host: '127.0.0.1', port });
  let done = false;
  const settle = (): void => {
    if (done) return;
    done = true;
    settled += 1;
    if (settled === count) {
      process.stdout.write(`${JSON.stringify({ connected, open: open.size })}\n`);
    }
    attempt();
  };
  socket.once('connect', () => {
    connected += 1;
    open.add(socket);
    settle();
  });
  socket.on('error', () => undefined);
  socket.once('close', () => {
    open.delete(socket);
    settle();
  });
}

for (let index = 0; index < attemptsAtOnce; index += 1) attempt();
// Holds the connections until the test ends it.
setInterval(() => undefined, 60_000);
