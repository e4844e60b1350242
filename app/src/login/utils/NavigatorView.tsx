/*
 * Subscribes to the navigator and renders one layer for each page on its stack, bottom to top.
 * Keys come from page ids, so a push or pop leaves the other layers mounted. Each layer provides
 * its own context, through which a screen finds its navigator and page id.
 */
import { useMemo, useSyncExternalStore } from 'react';
import { BuildContextProvider } from './BuildContext';
import type { Page, StackNavigator } from './StackNavigator';

/**
 * Shows the navigator's stack: every page stays mounted, only the top one is
 * visible and reachable; the pages below keep their state.
 */
export function NavigatorView({ navigator }: { navigator: StackNavigator }) {
  const pages = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.stack,
  );
  return (
    <>
      {pages.map((page, index) => (
        <PageView key={page.id} navigator={navigator} page={page} visible={index === pages.length - 1} />
      ))}
    </>
  );
}

function PageView({ navigator, page, visible }: { navigator: StackNavigator; page: Page; visible: boolean }) {
  const context = useMemo(() => ({ navigator, pageId: page.id }), [navigator, page.id]);
  // Built once per page object; a change of visibility alone reuses the same content.
  const content = useMemo(() => page.build(), [page]);
  return (
    <BuildContextProvider.Provider value={context}>
      <div
        data-route={page.name ?? undefined}
        hidden={!visible}
        inert={!visible}
        style={{ position: 'fixed', inset: 0, overflow: 'auto', display: visible ? 'block' : 'none' }}
      >
        {content}
      </div>
    </BuildContextProvider.Provider>
  );
}
