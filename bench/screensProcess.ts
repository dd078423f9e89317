// Operator screens for the playout benchmark, in their own process as browsers would be: opens
// the given number of push-channel sockets and counts what they receive.
import WebSocket from 'ws';

const [url, countText] = process.argv.slice(2);
const sockets: WebSocket[] = [];
let pushes = 0;
await Promise.all(
  Array.from({ length: Number(countText) }, () => new Promise<void>((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.on('message', () => pushes++);
    socket.once('open', () => resolve());
    socket.once('error', reject);
    sockets.push(socket);
  })),
);
process.send?.({ open: sockets.length });
process.on('message', (message) => {
  if (message !== 'close') return;
  for (const socket of sockets) socket.terminate();
  process.send?.({ pushes }, () => process.exit(0));
});
