import { StrictMode } from 'react';
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useScreenState, useUrgentScreenState, type ScreenState } from './useScreenState';

/** A state object that counts its starts and stops, and whose value an outside event changes. */
class Counter implements ScreenState {
  value = 0;
  starts = 0;
  stops = 0;
  constructor(
    private readonly rebuild: () => void,
    /** A value handed over inside initState, as a cached database value would be. */
    private readonly atStart: number | null,
  ) {}
  initState(): void {
    this.starts++;
    if (this.atStart !== null) this.set(this.atStart);
  }
  dispose(): void {
    this.stops++;
  }
  set(value: number): void {
    this.value = value;
    this.rebuild();
  }
}

const hooks = { useScreenState, useUrgentScreenState };
type HookName = keyof typeof hooks;

function mount(hook: HookName, atStart: number | null = null): { state: Counter; unmount: () => void } {
  let made: Counter | null = null;
  function View() {
    const state = hooks[hook]((rebuild) => (made ??= new Counter(rebuild, atStart)));
    return <output>{state.value}</output>;
  }
  const { unmount } = render(
    <StrictMode>
      <View />
    </StrictMode>,
  );
  return { state: made!, unmount };
}

const shown = () => screen.getByRole('status').textContent;
const reactGlobal = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

afterEach(() => {
  reactGlobal.IS_REACT_ACT_ENVIRONMENT = true;
});

describe.each(['useScreenState', 'useUrgentScreenState'] as const)('%s', (hook) => {
  it('starts the state once more than it stops it under StrictMode, and stops it when unmounted', () => {
    const { state, unmount } = mount(hook);
    expect([state.starts, state.stops]).toEqual([2, 1]);
    unmount();
    expect([state.starts, state.stops]).toEqual([2, 2]);
  });

  it('shows a value handed over while the state starts', () => {
    const errors = vi.spyOn(console, 'error');
    mount(hook, 7);
    expect(shown()).toBe('7');
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('useUrgentScreenState', () => {
  it('renders a rebuild from an outside event before the task that asked for it ends', async () => {
    const { state } = mount('useUrgentScreenState');
    // Outside act, as a database event arrives: React's own timing decides when the page changes.
    reactGlobal.IS_REACT_ACT_ENVIRONMENT = false;
    state.set(5);
    // One turn of the microtasks, no task: a rebuild left to the scheduler would not have run yet.
    await Promise.resolve();
    expect(shown()).toBe('5');
  });
});
