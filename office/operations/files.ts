// Reading an operator's file of rows: CSV with a header row naming the
// fields, or JSON holding an array of objects. Every fault of the file's
// shape is reported at once; the rows' values are judged by the operation.

import { parse } from 'csv-parse/sync';
import type { Problem } from '../answers/problems';
import { OfficeError } from './office';

export type FileFormat = 'csv' | 'json';

/** One data row: its 1-based number, its line in a CSV file, and its values by field. */
export interface FileRow {
  row: number;
  line?: number;
  values: Record<string, unknown>;
}

/** A file holds at most this many rows; a bigger one is refused before any row is looked at. */
export const MAX_ROWS = 2000;

/** The format named by a file name's ending; null when it names neither. */
export function formatOfName(name: string): FileFormat | null {
  const lower = name.toLowerCase();
  if (lower.endsWith('.csv')) return 'csv';
  if (lower.endsWith('.json')) return 'json';
  return null;
}

/**
 * The rows of a file. `fields` are the columns a CSV header must name (all
 * of them, each once, in any order; `optional` ones may be left out).
 */
export function readRows(
  text: string,
  format: FileFormat,
  fields: readonly string[],
  optional: readonly string[] = [],
  options: { extra?: boolean } = {},
): FileRow[] {
  return format === 'csv' ? readCsv(text, fields, optional, options.extra === true) : readJson(text);
}

/**
 * The separator of a CSV file: a comma, or a semicolon where the header row
 * holds more semicolons than commas (spreadsheets set to a decimal comma save so).
 */
function delimiterOf(text: string): ',' | ';' {
  const header = text.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '';
  const count = (c: string) => header.split(c).length - 1;
  return count(';') > count(',') ? ';' : ',';
}

function readJson(text: string): FileRow[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new OfficeError('The file is not JSON', [{ message: (err as Error).message }]);
  }
  if (!Array.isArray(data)) throw new OfficeError('The file must hold a JSON array of objects', []);
  if (data.length > MAX_ROWS) throw new OfficeError(`The file holds ${data.length} rows; at most ${MAX_ROWS} at once`);
  const problems: Problem[] = [];
  const rows: FileRow[] = [];
  data.forEach((item, index) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      problems.push({ row: index + 1, message: 'is not an object' });
    } else {
      rows.push({ row: index + 1, values: item as Record<string, unknown> });
    }
  });
  if (problems.length > 0) throw new OfficeError('Some rows of the file are not objects', problems);
  return rows;
}

function readCsv(text: string, fields: readonly string[], optional: readonly string[], extra: boolean): FileRow[] {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      delimiter: delimiterOf(text),
      trim: true,
      skip_empty_lines: true,
      relax_column_count: true,
      info: true,
    }) as unknown as typeof records;
  } catch (err) {
    throw new OfficeError('The file is not readable as CSV', [{ message: (err as Error).message }]);
  }
  if (records.length === 0) throw new OfficeError('The file is empty: it needs a header row', []);
  const [header, ...body] = records;
  const names = header.record.map((name) => name.toLowerCase());
  const problems: Problem[] = [];
  for (const field of fields) {
    if (!names.includes(field) && !optional.includes(field))
      problems.push({ field, message: `column ${field} missing from the header row` });
  }
  names.forEach((name, i) => {
    if (!fields.includes(name)) {
      if (!extra)
        problems.push({ field: name, message: `unknown column ${name} (the header names ${fields.join(',')})` });
    } else if (names.indexOf(name) !== i) problems.push({ field: name, message: `column ${name} named twice` });
  });
  if (problems.length > 0) throw new OfficeError('The header row does not name the fields', problems);
  if (body.length > MAX_ROWS) throw new OfficeError(`The file holds ${body.length} rows; at most ${MAX_ROWS} at once`);

  const rowProblems: Problem[] = [];
  const rows = body.map(({ record, info }, index): FileRow => {
    if (record.length !== names.length) {
      rowProblems.push({
        row: index + 1,
        message: `line ${info.lines}: ${record.length} values for ${names.length} columns`,
      });
    }
    const values: Record<string, unknown> = {};
    names.forEach((name, i) => (values[name] = record[i] ?? ''));
    return { row: index + 1, line: info.lines, values };
  });
  if (rowProblems.length > 0) throw new OfficeError('Some rows do not have one value per column', rowProblems);
  return rows;
}
