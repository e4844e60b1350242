// A plain ws echo server, run as its own process so that the echo the benches
// compare with crosses processes as the clients' requests do.
//
//   node --import tsx scripts/bench/echoServer.ts   prints "listening on <port>".

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

const http = createServer();
const wss = new WebSocketServer({ server: http });
wss.on('connection', (ws) => ws.on('message', (m) => ws.send(m.toString())));
http.listen(0, '127.0.0.1', () => console.log(`listening on ${(http.address() as AddressInfo).port}`));
