// The trace of what operators did: one record per action under `brivoaudit`,
// with who, when, what, and the records before and after it. Written by the
// operations themselves, so that both faces leave the same trace.

import { z } from 'zod';
import { dateTimeText, isDayKey } from '../records';
import type { AuditAction, AuditRecord } from '../answers/audit';
import { type Office, OfficeError } from './office';

export const AUDIT_PATH = 'brivoaudit';

/** JSON text of a value for the record, bounded so that one action cannot grow the log without end. */
function snapshotOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = JSON.stringify(value);
  return text.length > 20_000 ? `${text.slice(0, 20_000)}…` : text;
}

/** Records one action; awaited, so that an action that answers done has left its trace. */
export async function audit(
  office: Office,
  entry: { action: AuditAction; target: string; before?: unknown; after?: unknown; note?: string },
): Promise<void> {
  const record: Record<string, string> = {
    at: dateTimeText(office.now()),
    by: office.operator,
    action: entry.action,
    target: entry.target,
  };
  const before = snapshotOf(entry.before);
  const after = snapshotOf(entry.after);
  if (before !== undefined) record.before = before;
  if (after !== undefined) record.after = after;
  if (entry.note) record.note = entry.note;
  await office.db.ref(AUDIT_PATH).push(record);
}

export const auditFilterSchema = z.object({
  action: z.string().max(40).optional(),
  by: z.string().max(100).optional(),
  /** UTC dates, inclusive. */
  from: z.string().refine(isDayKey, 'from must be a date such as 2024-05-07').optional(),
  until: z.string().refine(isDayKey, 'until must be a date such as 2024-05-07').optional(),
  /** Text looked for in the target, the note and the records. */
  text: z.string().max(100).optional(),
  limit: z.coerce.number().int().min(1).max(2000).optional(),
});

export type AuditFilter = z.input<typeof auditFilterSchema>;

/** The log's records, newest first, that pass the filter; at most the last 2000 records are looked at. */
export async function listAudit(office: Office, filter: AuditFilter = {}): Promise<AuditRecord[]> {
  const parsed = auditFilterSchema.safeParse(filter);
  if (!parsed.success) {
    throw new OfficeError(
      'The filter is not right',
      parsed.error.issues.map((i) => ({ field: String(i.path[0] ?? ''), message: i.message })),
    );
  }
  const f = parsed.data;
  const snapshot = await office.db.ref(AUDIT_PATH).orderByKey().limitToLast(2000).get();
  const records: AuditRecord[] = [];
  snapshot.forEach((child) => {
    records.push({ ...(child.val() as Omit<AuditRecord, 'key'>), key: child.key! });
  });
  const text = f.text?.toLowerCase();
  return records
    .reverse()
    .filter(
      (r) =>
        (!f.action || r.action === f.action) &&
        (!f.by || String(r.by).toLowerCase() === f.by.toLowerCase()) &&
        (!f.from || String(r.at).slice(0, 10) >= f.from) &&
        (!f.until || String(r.at).slice(0, 10) <= f.until) &&
        (!text ||
          [r.target, r.note, r.before, r.after].some((v) => typeof v === 'string' && v.toLowerCase().includes(text))),
    )
    .slice(0, f.limit ?? 500);
}
