// Failures of the disk or of SQLite's files, as opposed to faults in a
// request: they are answered "unavailable" and pass once storage works again.

const SQLITE_STORAGE = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|NOLFS)/;
const FS_STORAGE = new Set(['ENOSPC', 'EDQUOT', 'EIO', 'EROFS']);

export function isStorageFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (SQLITE_STORAGE.test(code) || FS_STORAGE.has(code));
}

/** The Identity Toolkit's form of an answer to a request that storage could not serve (HTTP 503). */
export function storageUnavailableBody(): { error: { code: number; message: string } } {
  return { error: { code: 503, message: 'UNAVAILABLE : storage failed, try again later' } };
}
