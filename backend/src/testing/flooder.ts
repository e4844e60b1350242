// A client that floods the backend with reads of one large node, as fast as
// the backend answers: run as a process of its own by tests and benches.
//   node --import tsx flooder.ts <port> <get|query|listen> <path> <in flight>
// (query: gets of the whole node ordered by a child, as a window of every child)
// It prints "flooding" once it started and, on SIGTERM, the messages and characters it received.

import WebSocket from 'ws';

const [port, mode, path, inFlightText] = process.argv.slice(2);
const inFlight = Number(inFlightText);
const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-brivora`);
let next = 1;
let received = 0;
let chars = 0;
let framesLeft = 0;
let tag = 1;

function send(): void {
  const r = next++;
  const b =
    mode === 'get'
      ? { r, a: 'g', b: { p: path, q: {} } }
      : mode === 'query'
        ? { r, a: 'g', b: { p: path, q: { i: 'f0', sp: 0, l: 1_000_000 } } }
        : { r, a: 'q', b: { p: path, q: { i: '.key', sp: '', l: 1_000_000 }, t: tag++, h: '' } };
  ws.send(JSON.stringify({ t: 'd', d: b }));
  // A listen ends the one before it, so that the flood holds one listen at a time.
  if (mode === 'listen' && tag > 2) {
    ws.send(
      JSON.stringify({
        t: 'd',
        d: { r: next++, a: 'n', b: { p: path, q: { i: '.key', sp: '', l: 1_000_000 }, t: tag - 2 } },
      }),
    );
  }
}

ws.on('open', () => {
  for (let i = 0; i < inFlight; i++) send();
  console.log('flooding');
});
let messageChars = 0;
ws.on('message', (data) => {
  const text = data.toString();
  chars += text.length;
  if (framesLeft === 0 && text.length <= 6 && /^\d+$/.test(text)) {
    framesLeft = Number(text);
    messageChars = 0;
    return;
  }
  messageChars += text.length;
  if (framesLeft > 0 && --framesLeft > 0) return;
  received++;
  // Data of the node (an answer to a get, the first data of a listen): the next request takes its place.
  if (messageChars > 1000) send();
  messageChars = 0;
});
ws.on('error', () => process.exit(1));
process.on('SIGTERM', () => {
  console.log(JSON.stringify({ received, chars }));
  process.exit(0);
});
