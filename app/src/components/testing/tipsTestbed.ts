import { Boxes, type Box } from '../../services/BoxStore';
import { Services } from '../../services/Services';
import { MemoryAuth } from '../../services/testing/MemoryAuth';
import { MemoryDatabase } from '../../services/testing/MemoryDatabase';
import { _CustomAppBarState } from '../CustomAppBar';

/** `Services.install` under a name that is not mistaken for a React hook. */
export const installServices = Services.install.bind(Services);

export interface TipsTestbed {
  db: MemoryDatabase;
  config: Box<string>;
  predictions: Box<string>;
  dailyResults: Box<unknown>;
}

/** Fresh boxes, an in-memory database seeded with `tree`, and a signed-in user with the given balance. */
export async function tipsTestbed(tree: unknown = null, balance = 5): Promise<TipsTestbed> {
  await Boxes.resetForTests();
  const [config, predictions, dailyResults] = await Promise.all([
    Boxes.open<string>('config'),
    Boxes.open<string>('predictions'),
    Boxes.open<unknown>('daily_results'),
    Boxes.open<unknown>('limitads'),
  ]);
  const db = new MemoryDatabase(tree);
  installServices({
    database: db,
    auth: new MemoryAuth({ uid: 'user-1', email: 'ann@example.com', displayName: null }),
  });
  _CustomAppBarState.currentBalance = balance;
  _CustomAppBarState.balanceKnown = true;
  return { db, config, predictions, dailyResults };
}
