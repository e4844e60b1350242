// Entry of the backend's worker threads. The backend is TypeScript run through
// tsx; a worker thread starts without the loader of the thread that made it
// (under vitest there is none to inherit), so it registers tsx, then imports
// the worker's module.

import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
