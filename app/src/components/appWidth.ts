/**
 * The width the app lays itself out in: the window's, or on a wide window
 * the phone-width column that the page keeps centred (the page's style sets
 * the body to that column). Read from the body, which spans the column.
 */
export function appWidth(): number {
  const body = typeof document !== 'undefined' ? document.body?.clientWidth : 0;
  return body > 0 ? Math.min(body, window.innerWidth) : window.innerWidth;
}
