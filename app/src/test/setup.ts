import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { loadMessageBarView } from '../components/MessageBar';
import { testRun } from './testRun';

// The message bar's view is loaded apart from the first screens; the app
// fetches it once the login form shows. Loaded here too, so that a test shows
// a message at once, as the running app does by then.
await loadMessageBarView();

// React flushes updates inside act() only while this flag is set. Testing
// Library clears it while it waits (findBy, waitFor, user-event's typing)
// and sets it back when the wait ends; a test cut off by its timeout in the
// middle of such a wait leaves it cleared for every later test of the file.
const reactGlobal = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

beforeEach(() => {
  testRun.current++;
  reactGlobal.IS_REACT_ACT_ENVIRONMENT = true;
});

afterEach(() => {
  cleanup();
  // Ended: leftover steps of this test's user sessions are refused from now on.
  testRun.current++;
});
