// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useLoad } from './useLoad';

/** Every GET the panel made, in order, each answered or refused by the test. */
const asked: Array<{ path: string; answer(value: unknown): void; refuse(message: string): void }> = [];

vi.mock('./api', async (original) => ({
  ...(await original<typeof import('./api')>()),
  get: (path: string) =>
    new Promise((resolve, reject) => {
      asked.push({ path, answer: resolve, refuse: (message) => reject(new Error(message)) });
    }),
}));

beforeEach(() => {
  asked.length = 0;
});

describe('useLoad', () => {
  it('shows nothing while loading, then the answer; a failed reload keeps it beside the failure', async () => {
    const { result } = renderHook(() => useLoad<string[]>('/api/aliases'));
    expect(result.current).toMatchObject({ value: null, failure: null });
    await act(async () => asked[0].answer(['QPR']));
    expect(result.current).toMatchObject({ value: ['QPR'], failure: null });

    act(() => result.current.reload());
    await waitFor(() => expect(asked).toHaveLength(2));
    await act(async () => asked[1].refuse('the office is away'));
    expect(result.current).toMatchObject({ value: ['QPR'], failure: 'the office is away' });

    // The next load clears the failure as it starts.
    act(() => result.current.reload());
    await waitFor(() => expect(asked).toHaveLength(3));
    expect(result.current.failure).toBeNull();
    await act(async () => asked[2].answer(['QPR', 'Spurs']));
    expect(result.current).toMatchObject({ value: ['QPR', 'Spurs'], failure: null });
  });

  it.each([
    ['answers', (late: (typeof asked)[number]) => late.answer('the old day')],
    ['fails', (late: (typeof asked)[number]) => late.refuse('the old day failed')],
  ])('drops the load of an older path that %s late, and shows nothing of it for the new one', async (_, settle) => {
    const { result, rerender } = renderHook(({ path }) => useLoad<string>(path), {
      initialProps: { path: '/api/logs?date=2027-01-03' as string | null },
    });
    rerender({ path: '/api/logs?date=2027-01-04' });
    await waitFor(() =>
      expect(asked.map((a) => a.path)).toEqual(['/api/logs?date=2027-01-03', '/api/logs?date=2027-01-04']),
    );
    await act(async () => asked[1].answer('the new day'));
    await act(async () => settle(asked[0]));
    expect(result.current).toMatchObject({ value: 'the new day', failure: null });

    // No path: nothing loaded and nothing shown.
    rerender({ path: null });
    expect(result.current).toMatchObject({ value: null, failure: null });
    expect(asked).toHaveLength(2);
  });

  it('loads again when what it follows changes', async () => {
    const { result, rerender } = renderHook(({ live }) => useLoad<number>('/api/reports', live), {
      initialProps: { live: 0 },
    });
    await act(async () => asked[0].answer(1));
    rerender({ live: 1 });
    await waitFor(() => expect(asked).toHaveLength(2));
    // What is shown stays until the new answer comes.
    expect(result.current.value).toBe(1);
    await act(async () => asked[1].answer(2));
    expect(result.current.value).toBe(2);
  });
});
