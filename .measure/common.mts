/*
 * Measures how a local WebSocket backend behaves under load. `observer` times small requests from
 * a separate process, `stats` condenses those times into one line, and `openWs` and `frames` give
 * a load script a ready connection and messages cut to frame size. An observer collects until
 * stop() is called, and its times arrive only then.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
export function rssMiB(pid: number): number {
  // Reads Linux's /proc, so other systems fail here; 204800 kB gives 200.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m![1]) / 1024;
}
/** An observer in its own process: resolves with the round trips once stop() is called. */
export function observer(port: number): { stop(): Promise<number[]> } {
  const src = `
import WebSocket from 'ws';
const trips = []; let r = 0, sentAt = 0, done = false;
const ws = new WebSocket('ws://127.0.0.1:' + process.argv[1] + '/.ws?v=5&ns=demo-brivora');
const ask = () => { if (done) return; sentAt = performance.now(); ws.send(JSON.stringify({ t: 'd', d: { r: ++r, a: 's', b: {} } })); };
ws.on('message', (data) => { const text = data.toString(); if (text.includes('"t":"h"')) return ask();
  if (text.includes('"r":' + r + ',')) { trips.push(performance.now() - sentAt); setTimeout(ask, 5); } });
const finish = () => { done = true; process.stdout.write(JSON.stringify(trips)); process.exit(0); };
process.stdin.on('end', finish); process.stdin.resume();`;
  // With -e there is no script path, so the port is process.argv[1]. Ending stdin is the stop
  // signal: the child prints its trips and exits.
  const child = spawn(process.execPath, ['--input-type=module', '-e', src, String(port)], { cwd: '/work/wt/h13', stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  return {
    stop: () => new Promise((resolve) => { child.once('exit', () => resolve(JSON.parse(out || '[]'))); child.stdin!.end(); }),
  };
}
export function stats(trips: number[]): string {
  const s = [...trips].sort((a, b) => a - b);
  return `${s.length} trips, p50 ${s[Math.floor(s.length / 2)]?.toFixed(1)} ms, p99 ${s[Math.floor(s.length * 0.99)]?.toFixed(1)} ms, worst ${s.at(-1)?.toFixed(1)} ms`;
}
export async function openWs(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-brivora`);
  ws.on('error', () => undefined);
  await new Promise((r) => ws.once('message', r));
  return ws;
}
export function frames(text: string): string[] {
  const f: string[] = [];
  for (let i = 0; i < text.length; i += 16384) f.push(text.slice(i, i + 16384));
  // A text of 40,000 characters becomes "3" and three pieces; one of 1 to 16,384 goes out alone,
  // without a count.
  return f.length > 1 ? [String(f.length), ...f] : f;
}
