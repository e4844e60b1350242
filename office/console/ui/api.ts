// The console page's calls to its server. Every call carries the session
// cookie (same origin); a refusal comes back as an ApiError with the
// server's message and, for bad input, its list of problems.

export interface Problem {
  row?: number;
  field?: string;
  message: string;
  /** A warning the operator may pass by confirming. */
  confirm?: true;
}

export interface ProgressStep {
  phase: string;
  done: number;
  total: number;
}

export class ApiError extends Error {
  constructor(
    message: string,
    readonly problems: Problem[] = [],
  ) {
    super(message);
  }
}

async function answer<T>(response: Response): Promise<T> {
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ApiError(text || `${response.status} ${response.statusText}`);
  }
  if (!response.ok) {
    const { error, problems } = body as { error?: string; problems?: Problem[] };
    throw new ApiError(error ?? `${response.status}`, problems ?? []);
  }
  return body as T;
}

export function get<T>(path: string): Promise<T> {
  return fetch(path, { credentials: 'same-origin' }).then((r) => answer<T>(r));
}

export function send<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  return fetch(path, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => answer<T>(r));
}

/** A long operation: reads its lines of progress as they come, then its result. */
export async function sendStreaming<T>(
  path: string,
  body: unknown,
  onProgress: (step: ProgressStep) => void,
): Promise<T> {
  const response = await fetch(path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok || !response.body) return answer<T>(response);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (value) buffered += value;
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const line = JSON.parse(buffered.slice(0, newline)) as {
        progress?: ProgressStep;
        result?: T;
        error?: string;
        problems?: Problem[];
      };
      buffered = buffered.slice(newline + 1);
      if (line.progress) onProgress(line.progress);
      else if (line.error !== undefined) throw new ApiError(line.error, line.problems ?? []);
      else if ('result' in line) return line.result as T;
    }
    if (done) throw new ApiError('the server ended the answer early');
  }
}

export type Tip = Record<string, string | number | boolean> & { id: string };

export interface Info {
  target: 'local' | 'project';
  /** The backend's origin or the database URL. */
  address: string;
  /** The console's own port. */
  port: number;
  appDay: string;
  now: number;
  operator: string;
}
