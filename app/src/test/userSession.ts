import userEvent from '@testing-library/user-event';
import { testRun } from './testRun';

type UserSession = ReturnType<typeof userEvent.setup>;
type Options = Parameters<typeof userEvent.setup>[0];

/**
 * A user-event session for the running test. By default it types without a
 * pause between keys (pass `{ delay: 0 }` where typing itself is under test).
 * Its steps refuse to run once the test that made it has ended: a test cut
 * off by its timeout would otherwise go on clicking and typing into the next
 * test's fields, which `screen` finds just as well.
 */
export function setupUser(options: Options = {}): UserSession {
  const run = testRun.current;
  const user = userEvent.setup({ delay: null, ...options });
  return new Proxy(user, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // The session's steps are all asynchronous; a refused one rejects like them.
        if (testRun.current !== run)
          return Promise.reject(new Error(`A step of an ended test was refused: ${String(property)}`));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}
