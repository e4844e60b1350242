/**
 * The number of the test now running in this file; the shared setup counts
 * up before each test. Work that a test left running (say it timed out) can
 * compare the number it started under and stop instead of acting on the
 * next test's screen.
 */
export const testRun = { current: 0 };
