import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { MessageBarHost } from '../../components/MessageBar';
import { NavigatorView } from '../utils/NavigatorView';
import { StackNavigator, type PageBuilder } from '../utils/StackNavigator';

/**
 * Renders a navigator in StrictMode, as the app runs, with the message bar;
 * `pushes` are named routes opened on top of `first` before the first render.
 */
export function renderStack(routes: Record<string, PageBuilder>, first: PageBuilder, pushes: string[] = []) {
  const navigator = new StackNavigator(routes, first);
  for (const name of pushes) navigator.pushNamed(name);
  const view = render(
    <StrictMode>
      <NavigatorView navigator={navigator} />
      <MessageBarHost />
    </StrictMode>,
  );
  return { navigator, ...view };
}

/** The route names on the stack, bottom to top (null for pages opened directly). */
export function routeNames(navigator: StackNavigator): (string | null)[] {
  return navigator.stack.map((page) => page.name);
}
