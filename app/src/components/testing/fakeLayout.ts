/**
 * jsdom lays nothing out, so a lazy list would see a viewport of 0 and build
 * no rows. This gives every lazy list a phone-sized viewport and every row a
 * fixed height, so tests see the rows a phone would build. Returns the undo.
 */
export function fakeLayout({ viewportHeight = 844, rowHeight = 150 } = {}): () => void {
  const proto = HTMLElement.prototype;
  const saved = ['clientHeight', 'clientWidth', 'offsetHeight'].map(
    (name) =>
      [
        name,
        Object.getOwnPropertyDescriptor(proto, name) ?? Object.getOwnPropertyDescriptor(Element.prototype, name),
      ] as const,
  );
  const define = (name: string, get: (el: HTMLElement) => number) =>
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: HTMLElement) {
        return get(this);
      },
    });
  define('clientHeight', (el) => (el.hasAttribute('data-lazy-list') ? viewportHeight : 0));
  define('clientWidth', (el) => (el.hasAttribute('data-lazy-list') ? 390 : 0));
  define('offsetHeight', (el) => (el.hasAttribute('data-index') ? rowHeight : 0));
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else delete (proto as unknown as Record<string, unknown>)[name];
    }
  };
}
