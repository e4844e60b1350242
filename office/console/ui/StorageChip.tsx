// The stored tree's use of its bound, in the header: an operator sees the
// database filling before writes are refused. Looked at again every minute.

import { useEffect, useState } from 'react';
import { Chip, Tooltip } from '@mui/material';
import type { StorageStatus, StorageUse } from '../../answers/storage';
import { get } from './api';

const REFRESH_MS = 60_000;
/** From this share of the bound on, the chip warns. */
export const WARN_SHARE = 0.8;

const mi = (chars: number): string => (chars / 1024 / 1024).toFixed(1);

/** The chip's text: use against the bound, in Mi characters, and the share. */
export function storageLabel(use: StorageUse): string {
  const share = use.limit > 0 ? Math.min(999, Math.floor((use.chars / use.limit) * 100)) : 100;
  const head = use.full ? 'Storage full' : 'Storage';
  return `${head} ${mi(use.chars)} of ${mi(use.limit)} Mi characters (${share}%)`;
}

/** How the chip looks: fine, near the bound, or at it. */
export function storageLevel(use: StorageUse): 'success' | 'warning' | 'error' {
  if (use.full || use.chars >= use.limit) return 'error';
  return use.chars >= use.limit * WARN_SHARE ? 'warning' : 'success';
}

export function StorageChip() {
  const [status, setStatus] = useState<StorageStatus | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    const look = () =>
      get<StorageStatus>('/api/storage').then(
        (answer) => {
          if (!live) return;
          setStatus(answer);
          setFailed(null);
        },
        (err: Error) => live && setFailed(err.message),
      );
    void look();
    const timer = setInterval(() => void look(), REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  if (failed) return <Chip color="default" aria-label="Storage" label={`Storage not known: ${failed}`} />;
  if (!status || !status.known) return null;
  const { use } = status;
  return (
    <Tooltip
      title={
        use.full
          ? 'Writes that add data are refused until room is made (delete data, or raise the bound).'
          : 'The tree as the store measures it (exact after each snapshot), against the bound on what it may hold.'
      }
    >
      <Chip color={storageLevel(use)} aria-label="Storage" label={storageLabel(use)} />
    </Tooltip>
  );
}
