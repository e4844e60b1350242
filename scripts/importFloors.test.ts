/*
 * Checks the import restrictions by linting tiny made-up sources through ESLint's API, with the
 * repository's own configuration. Each case pairs a file path with an import source; a shared
 * helper lints that one import as if it stood in that file and hands back just the import rule's
 * messages. Refused cases expect a single message with a telling phrase, allowed ones an empty
 * list.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';

// The lint configuration keeps imports running one way between the repository's floors.

const REPO = join(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: REPO });

/** The messages of the floor rule for one import line in a file at `path`. */
async function floorFindings(path: string, source: string): Promise<string[]> {
  // The text is linted from memory, so the file need not exist: its path only selects the
  // configuration that applies. Exporting y uses x, so the import is not left unused.
  const [result] = await eslint.lintText(`import { x } from '${source}';\nexport const y = x;\n`, {
    filePath: join(REPO, path),
  });
  // Findings of other rules, and parse errors, which carry no rule id, do not count.
  return result.messages
    .filter((message) => message.ruleId === '@typescript-eslint/no-restricted-imports')
    .map((message) => message.message);
}

describe('imports between floors', () => {
  it.each([
    ['backend/src/jobs/job.ts', '../../../office/operations/layout'],
    ['backend/src/jobs/job.ts', '../../../app/src/utils/Utils'],
    ['backend/src/server.ts', '../tests/journeys/support/app'],
    ['functions/src/tips/tip.ts', '../../../backend/src/server'],
    ['functions/src/index.ts', '../../office/records'],
    ['office/records.ts', '../app/src/model/Constants'],
    ['office/operations/publish.ts', '../../scripts/start'],
    ['app/src/screens/Screen.tsx', '../../../backend/src/server'],
    ['app/src/screens/Screen.tsx', '../../../office/records'],
  ])('refuses %s importing %s', async (path, source) => {
    // The one-element array also fails on a second message for the same import.
    expect(await floorFindings(path, source)).toEqual([expect.stringContaining('is a lower floor')]);
  });

  it.each([
    ['backend/src/jobs/job.ts', '../../../functions/src/tips/reveal'],
    ['backend/src/jobs/job.ts', '../auth/AuthService'],
    ['office/records.ts', '../functions/src/tips/halves'],
    ['office/testing/harness.ts', '../../backend/src/server'],
    ['app/src/components/Card.tsx', '../../../functions/src/tips/oddsRange'],
    ['scripts/tool.ts', '../office/records'],
    ['tests/journeys/journey.test.ts', '../../office/records'],
    // A test checks its floor against another one.
    ['backend/src/auth/auth.test.ts', '../../../app/src/services/ServiceFailure'],
  ])('lets %s import %s', async (path, source) => {
    expect(await floorFindings(path, source)).toEqual([]);
  });

  it('keeps the console page off the operations, within the office floor', async () => {
    // From office/console/ui two levels up is office, so this import stays within the floor and
    // gets a message naming office/answers instead.
    expect(await floorFindings('office/console/ui/Panel.tsx', '../../operations/usage')).toEqual([
      expect.stringContaining('office/answers'),
    ]);
    expect(await floorFindings('office/console/ui/Panel.tsx', '../../../scripts/start')).toEqual([
      expect.stringContaining('is a lower floor'),
    ]);
    // The test file gets no exemption here, unlike auth.test.ts above, which may import from app.
    expect(await floorFindings('office/console/ui/Panel.test.tsx', '../../operations/usage')).toEqual([
      expect.stringContaining('office/answers'),
    ]);
  });
});
