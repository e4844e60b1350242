/*
 * Runs the message bar through its host component: each test renders the host, calls
 * showMessageBar inside act and moves a fake clock to see when the text appears and goes. The
 * first tests use the module imported here, while the last two reset the module registry and mock
 * the view, so that a pending or failed load can be staged. The clock is advanced in separate act
 * calls because React applies the close only when an act ends, and the exit can run only after
 * that.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarHost, messageDuration, showMessageBar } from './MessageBar';

// Hold times are checked to within 100 ms, which needs a clock that moves only when a test
// advances it.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('message bar', () => {
  it('shows the message in an 80-high primary band on the background colour and hides it after 2 seconds', () => {
    render(<MessageBarHost />);
    act(() => showMessageBar('Hello', { fontSize: 15, align: 'center' }));
    const bar = screen.getByRole('status');
    // The status element carries the background colour; the band with the text and its styles is
    // its first child.
    const band = bar.firstElementChild as HTMLElement;
    expect(band).toHaveTextContent('Hello');
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(245, 245, 245)');
    expect(getComputedStyle(band)).toMatchObject({
      minHeight: '80px',
      backgroundColor: 'rgb(14, 5, 69)',
      color: 'rgb(255, 255, 255)',
      fontWeight: '700',
      fontSize: '15px',
      justifyContent: 'center',
    });
    expect(getComputedStyle(band).fontFamily).toContain('Montserrat');
    act(() => vi.advanceTimersByTime(1900));
    expect(screen.getByRole('status')).toHaveTextContent('Hello');
    act(() => vi.advanceTimersByTime(100));
    // Closed at 2 s; the exit animation then removes it.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Hello')).not.toBeInTheDocument();
  });

  // 63 characters. At 60 ms each it would hold 3780 ms, but the table expects 2000, so the reading
  // time must not apply at this length.
  const short = 'Ad network not available, try again later (usually 3-6 seconds)';
  // 87 characters, so it is expected to hold 87 * 60 = 5220 ms.
  const long = 'Your reward is not in your balance yet. It shows there once the ad network confirms it.';
  it.each([
    ['a message as long as the longest short one', short, 2000],
    ['the same with blanks around it', ` ${short} `, 2000],
    ['a longer message, for its reading time', long, long.length * 60],
    ['a longer one given as an element with its duration', long, long.length * 60, true],
  ])('holds %s', (_case, text, holds, asElement = false) => {
    render(<MessageBarHost />);
    act(() =>
      asElement
        ? showMessageBar(<span>{text}</span>, { fontSize: 15, duration: messageDuration(text) })
        : showMessageBar(text, { fontSize: 15 }),
    );
    act(() => vi.advanceTimersByTime(holds - 100));
    // Trimmed because the matcher collapses blanks in the element's text but not in the expected
    // string; the row with blanks around it would never match otherwise.
    expect(screen.getByRole('status')).toHaveTextContent(text.trim());
    act(() => vi.advanceTimersByTime(100));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('goes at once when it is tapped, so that it does not hold up the bottom bar it covers', () => {
    render(<MessageBarHost />);
    act(() => showMessageBar(long, { fontSize: 15 }));
    act(() => vi.advanceTimersByTime(500));
    // Tapped at 500 ms of a 5220 ms hold, so its disappearance by 1500 ms can only come from the
    // tap.
    fireEvent.click(screen.getByRole('status'));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('replaces a shown message with a newer one, which then stays its own 2 seconds', () => {
    render(<MessageBarHost />);
    act(() => showMessageBar('First', { fontSize: 18 }));
    act(() => vi.advanceTimersByTime(1500));
    act(() => showMessageBar('Second', { fontSize: 18, align: 'start' }));
    expect(screen.queryByText('First')).not.toBeInTheDocument();
    const band = screen.getByText('Second');
    expect(getComputedStyle(band)).toMatchObject({ justifyContent: 'flex-start', paddingLeft: '25px' });
    // 3000 ms after the first message, whose own 2 seconds ended at 2000: a countdown left over
    // from it would have closed the second by now.
    act(() => vi.advanceTimersByTime(1500));
    expect(screen.getByText('Second')).toBeInTheDocument();
  });

  it.each([
    ['the pointer rests on the bar', () => fireEvent.mouseEnter(screen.getByRole('status'))],
    ['the window loses the focus', () => fireEvent.blur(window)],
  ])('closes after 2 seconds even when %s', (_case, interrupt) => {
    render(<MessageBarHost />);
    act(() => showMessageBar('Hello', { fontSize: 15 }));
    act(() => vi.advanceTimersByTime(500));
    act(() => interrupt());
    // 500 + 1500 reaches the 2 seconds exactly, so an interruption that paused or restarted the
    // countdown would leave the bar on screen.
    act(() => vi.advanceTimersByTime(1500));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Hello')).not.toBeInTheDocument();
  });

  it('shows a message given before its view is loaded once the view is there, for its own 2 seconds', async () => {
    // Makes the import below evaluate the module anew instead of returning the instance already
    // loaded at the top.
    vi.resetModules();
    let release: () => void = () => {};
    // The promise runs its callback at once, so release is already the real resolver when the mock
    // below starts to wait.
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.doMock('./MessageBarView', async () => {
      const actual = await vi.importActual<typeof import('./MessageBarView')>('./MessageBarView');
      await gate;
      return actual;
    });
    try {
      const fresh = await import('./MessageBar');
      render(<fresh.MessageBarHost />);
      act(() => fresh.showMessageBar('Early', { fontSize: 15 }));
      expect(screen.queryByText('Early')).not.toBeInTheDocument();
      await act(async () => {
        release();
        await fresh.loadMessageBarView();
      });
      expect(screen.getByText('Early')).toBeInTheDocument();
      act(() => vi.advanceTimersByTime(1900));
      expect(screen.getByText('Early')).toBeInTheDocument();
      act(() => vi.advanceTimersByTime(100));
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.queryByText('Early')).not.toBeInTheDocument();
    } finally {
      // In finally, so that a failed expectation does not leave the mock in place for later
      // imports.
      vi.doUnmock('./MessageBarView');
    }
  });
  it('tries to load its view again for a new message after a failed load', async () => {
    vi.resetModules();
    let fail = true;
    vi.doMock('./MessageBarView', async () => {
      // The flag is read when the factory runs, not when it is registered, so clearing it later
      // lets the next load succeed.
      if (fail) throw new Error('offline');
      return vi.importActual<typeof import('./MessageBarView')>('./MessageBarView');
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const fresh = await import('./MessageBar');
      render(<fresh.MessageBarHost />);
      await act(async () => {
        fresh.showMessageBar('Lost', { fontSize: 15 });
        // The load is meant to fail here; a rejection that got through would end the test before
        // its checks.
        await fresh.loadMessageBarView().catch(() => {});
      });
      expect(screen.queryByText('Lost')).not.toBeInTheDocument();
      expect(logged).toHaveBeenCalledWith('Loading the message bar failed', expect.any(Error));
      fail = false;
      await act(async () => {
        fresh.showMessageBar('Back', { fontSize: 15 });
        await fresh.loadMessageBarView();
      });
      expect(screen.getByText('Back')).toBeInTheDocument();
    } finally {
      logged.mockRestore();
      vi.doUnmock('./MessageBarView');
    }
  });
});
