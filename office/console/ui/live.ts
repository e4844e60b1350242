// The console's pages follow the database: the server tells of a change
// under a watched node by its topic, and the screens showing that topic read
// their data again. One stream of events per page (a fetch, which carries the
// session's header), opened again a few seconds after it drops.

import { useEffect, useState } from 'react';
import type { ChangeEvent, Topic } from '../../answers/events';
import { follow } from './api';

type Listener = (topic: Topic) => void;
const listeners = new Set<Listener>();
let following = false;

function open(): void {
  if (following) return;
  following = true;
  const again = () => setTimeout(() => void run(), 3_000);
  const run = async () => {
    try {
      await follow('/api/events', (line) => {
        const topic = (line as ChangeEvent).topic;
        if (topic) for (const listener of listeners) listener(topic);
      });
    } catch {
      // A refused or broken stream: tried again below.
    }
    again();
  };
  void run();
}

/** A number that grows at each change of one of the topics: put it in a loader's dependencies. */
export function useLive(...topics: Topic[]): number {
  const [version, setVersion] = useState(0);
  const key = topics.join(',');
  useEffect(() => {
    open();
    const wanted = new Set(key.split(','));
    const listener: Listener = (topic) => {
      if (wanted.has(topic)) setVersion((v) => v + 1);
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, [key]);
  return version;
}

/** A number that grows at the given instants (kick-offs), so that a screen reads again when a match begins. */
export function useAt(instants: number[]): number {
  const [version, setVersion] = useState(0);
  const next = instants.filter((t) => t > Date.now()).sort((a, b) => a - b)[0];
  useEffect(() => {
    if (next === undefined) return;
    // Timers longer than about 24 days fire at once; a day's kick-offs are hours away.
    const timer = setTimeout(() => setVersion((v) => v + 1), Math.min(next - Date.now() + 500, 2 ** 31 - 1));
    return () => clearTimeout(timer);
  }, [next, version]);
  return version;
}

/** Downloads a table as a CSV file. */
export function downloadCsv(name: string, columns: string[], rows: Record<string, unknown>[]): void {
  const cell = (value: unknown): string => {
    let text = value === undefined || value === null ? '' : String(value);
    if (/^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`;
    return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  const text = [columns.join(','), ...rows.map((row) => columns.map((c) => cell(row[c])).join(','))].join('\r\n');
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
