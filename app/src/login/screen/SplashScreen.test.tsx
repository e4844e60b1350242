/*
 * Checks the splash's timed move to the login route on a fake clock, so no test waits for real
 * time. Each test mounts the splash as the bottom page of a navigator, advances the clock and
 * reads the route names, where null stands for the splash itself.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderStack, routeNames } from '../testing/renderStack';
import { RouteNames } from '../utils/NavigationRouter';
import { NavigatorView } from '../utils/NavigatorView';
import { StackNavigator } from '../utils/StackNavigator';
import { SplashScreen } from './SplashScreen';

const routes = { [RouteNames.login]: () => <div>login screen</div> };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SplashScreen', () => {
  it('shows the logo and the name, then pushes the login route once, 2 seconds after it first shows', () => {
    const { navigator } = renderStack(routes, () => <SplashScreen />);
    expect(screen.getByText('Brivora')).toBeVisible();
    expect(document.querySelector('img')).toHaveAttribute('src', '/assets/images/logo_app.png');
    // One millisecond short of the delay, so this and the next step together pin the push to
    // exactly 2000 ms.
    act(() => vi.advanceTimersByTime(1999));
    expect(routeNames(navigator)).toEqual([null]);
    act(() => vi.advanceTimersByTime(1));
    expect(routeNames(navigator)).toEqual([null, RouteNames.login]);
    act(() => vi.advanceTimersByTime(10_000));
    expect(routeNames(navigator)).toEqual([null, RouteNames.login]);
    expect(screen.getByText('login screen')).toBeVisible();
  });

  it('does not navigate when it is unmounted before the timer fires', () => {
    const navigator = new StackNavigator(routes, () => <SplashScreen />);
    const view = render(
      <StrictMode>
        <NavigatorView navigator={navigator} />
      </StrictMode>,
    );
    act(() => vi.advanceTimersByTime(1500));
    view.unmount();
    act(() => vi.advanceTimersByTime(5000));
    expect(routeNames(navigator)).toEqual([null]);
    // The unmount came at 1500 of 2000 ms; a count of zero shows that the pending timer was
    // cancelled, not left to run.
    expect(vi.getTimerCount()).toBe(0);
  });
});
