// Placeholder until the top bar lands: it only carries the app-wide balance.
export class _CustomAppBarState {
  /** The last balance (b1) the top bar received; read by the daily tip card. */
  static currentBalance = 0;
}

export function CustomAppBar() {
  return <div style={{ height: 56 }} />;
}
