// The command line's storage commands: the whole tree out and in as JSON, and
// a backup of the local backend's data folder while it runs.

import type { Io } from './cli';
import {
  backupData,
  exportTree,
  importTree,
  type BackedUp,
  type Exported,
  type Imported,
} from './operations/treeTransfer';
import { OfficeError, type Office } from './operations/office';
import type { Role } from './answers/operators';
import type { Target } from './target';

/**
 * Builds the table of the export, import and backup commands, each with its usage, options, role
 * and two functions: `run` does the work, and `show` turns what `run` resolved to into a line for
 * the operator. The transfers themselves are left to the operations module; this code checks the
 * options and gets the import confirmed before it hands over. The target is looked up through
 * `targetOf` at each run, as the office is known only then.
 */
type Values = Record<string, string | boolean | undefined>;

interface StorageCommand {
  usage: string;
  options: Record<string, { type: 'string' | 'boolean' }>;
  role: Role;
  run(office: Office, values: Values, io: Io): Promise<unknown>;
  /**
   * The `never` parameter lets each command declare its own result type here; a caller has to
   * cast, and pass only the result of the same command's `run`.
   */
  show(result: never): string;
}

function fileOption(values: Values): string {
  if (typeof values.file !== 'string' || values.file === '') throw new OfficeError('--file is required');
  return values.file;
}

/** The commands, given how to find the target an office works on. */
export function storageCommands(targetOf: (office: Office) => Target): Record<string, StorageCommand> {
  return {
    export: {
      role: 'admin',
      usage: 'export --file TREE.json   (the whole tree as JSON, priorities kept)',
      options: { file: { type: 'string' } },
      run: (office, values) => exportTree(office, targetOf(office), fileOption(values)),
      show: (r: Exported) => `Exported the tree to ${r.file} (${r.bytes} bytes)`,
    },
    import: {
      role: 'admin',
      usage: 'import --file TREE.json [--yes]   (replaces the whole tree with the file; asks first unless --yes)',
      options: { file: { type: 'string' }, yes: { type: 'boolean' } },
      run: async (office, values, io) => {
        // Read before the question, so a missing `--file` is refused without asking anything.
        const file = fileOption(values);
        if (values.yes !== true) {
          const answer = await io.ask?.(`Replace the whole tree with ${file}? [y/N] `);
          // No answer is kept apart from a no: without an `ask` the optional call gives undefined,
          // and the operator is told of `--yes`, while false ends in "Not confirmed".
          if (answer === null || answer === undefined) {
            throw new OfficeError('no terminal to confirm on: add --yes to import without asking');
          }
          if (!answer) throw new OfficeError('Not confirmed: nothing was imported');
        }
        return importTree(office, targetOf(office), file);
      },
      show: (r: Imported) =>
        r.oneStep
          ? `Imported ${r.file}: the tree replaced in one step`
          : `Imported ${r.file}: the tree replaced, ${r.paths} paths in ${r.writes} writes${r.before ? ` (the tree as it was: ${r.before})` : ''}`,
    },
    backup: {
      role: 'admin',
      usage: "backup   (a copy of the local backend's data folder, taken while it runs)",
      options: {},
      run: (office) => backupData(targetOf(office)),
      show: (r: BackedUp) =>
        `Backed up the data folder to ${r.folder} (start a backend on it: npm run backend -- --data ${r.folder})`,
    },
  };
}
