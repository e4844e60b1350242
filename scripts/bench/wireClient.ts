// A lean client of the database wire protocol for load generation: requests
// are matched to answers by number (no scan of everything received), pushes go
// to one callback, and messages split over several frames are joined.

import WebSocket from 'ws';

export interface Push {
  a: string;
  b: { p: string; d: unknown; t?: number };
}

export interface AnswerBody {
  s: string;
  d: unknown;
}

export class WireClient {
  private readonly ws: WebSocket;
  private readonly waiting = new Map<number, (answer: AnswerBody) => void>();
  private nextRequest = 1;
  private frames: string[] | null = null;
  private expected = 0;
  private opened: Promise<void>;
  onPush: (push: Push) => void = () => undefined;

  /** `localAddress`: the loopback address to connect from (127.0.0.1 unless given). */
  constructor(port: number, localAddress?: string) {
    this.ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-brivora`, localAddress ? { localAddress } : {});
    this.ws.on('error', () => undefined);
    this.opened = new Promise<void>((resolve, reject) => {
      this.ws.once('message', () => resolve()); // the handshake
      this.ws.once('close', () => reject(new Error('connection closed before the handshake')));
    }).then(() => {
      this.ws.on('message', (data) => this.onFrame(data.toString()));
    });
  }

  open(): Promise<void> {
    return this.opened;
  }

  private onFrame(text: string): void {
    if (this.frames === null && text.length <= 6 && /^\d+$/.test(text)) {
      this.frames = [];
      this.expected = Number(text);
      return;
    }
    if (this.frames !== null) {
      this.frames.push(text);
      if (this.frames.length < this.expected) return;
      text = this.frames.join('');
      this.frames = null;
    }
    const message = JSON.parse(text) as { t: string; d: { r?: number; a?: string; b: unknown } };
    if (message.t !== 'd') return;
    if (typeof message.d.r === 'number') {
      const resolve = this.waiting.get(message.d.r);
      this.waiting.delete(message.d.r);
      resolve?.(message.d.b as AnswerBody);
    } else if (message.d.a !== undefined) {
      this.onPush(message.d as Push);
    }
  }

  /** Sends a request; resolves with its answer. */
  request(action: string, body: unknown): Promise<AnswerBody> {
    const r = this.nextRequest++;
    return new Promise((resolve) => {
      this.waiting.set(r, resolve);
      this.ws.send(`{"t":"d","d":{"r":${r},"a":"${action}","b":${JSON.stringify(body)}}}`);
    });
  }

  /** As `request`, failing unless the answer is ok. */
  async ok(action: string, body: unknown): Promise<unknown> {
    const answer = await this.request(action, body);
    if (answer.s !== 'ok') throw new Error(`${action} answered ${answer.s}: ${JSON.stringify(answer.d)}`);
    return answer.d;
  }

  close(): void {
    this.ws.close();
  }
}
