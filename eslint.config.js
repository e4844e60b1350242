import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'functions/lib/', 'node_modules/', 'coverage/', 'android/', 'ios/', 'test-results/', '.data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Names of the behaviour (_Predictions, show_msg, map_txt) are kept as they are.
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  // The floors of the repository, lowest first: functions/src (the Cloud Functions and the
  // code the backend and the office share with them), backend, office, then scripts and tests
  // over everything; the app stands apart and takes only the shared code below it. A floor's code
  // never imports one above it (a backend job does not import the office). Tests may: they
  // check one floor against another (a function against a running backend, the app's client
  // against the backend's answers).
  ...floorRules(),
  prettier,
);

/** The folders that the files of each floor may not import. */
function floorRules() {
  const above = {
    functions: ['app', 'backend', 'office', 'scripts', 'tests'],
    backend: ['app', 'office', 'scripts', 'tests'],
    office: ['app', 'scripts', 'tests'],
    app: ['backend', 'office', 'scripts', 'tests'],
  };
  // The console's page is a bundle of its own for the browser: it reads the
  // operations' answers through office/answers, never the operations themselves.
  const consolePage = {
    group: ['**/operations/*', 'firebase-admin', 'firebase-admin/*', 'node:*'],
    message: 'the console page takes the answers it reads from office/answers',
  };
  const floorPattern = (floor) => ({
    regex: `^(\\.\\./)+(${above[floor].join('|')})(/|$)`,
    message: `${floor} is a lower floor: it imports none of ${above[floor].join(', ')}`,
  });
  const rule = (patterns) => ({ '@typescript-eslint/no-restricted-imports': ['error', { patterns }] });
  const tests = ['**/*.test.ts', '**/*.test.tsx'];
  return [
    ...Object.keys(above).map((floor) => ({
      files: [`${floor}/**/*.{ts,tsx,js,mjs}`],
      ignores: tests,
      rules: rule([floorPattern(floor)]),
    })),
    // A rule set later replaces an earlier one: the console page's files get both lists.
    { files: ['office/console/ui/**/*.{ts,tsx}'], ignores: tests, rules: rule([floorPattern('office'), consolePage]) },
    { files: ['office/console/ui/**/*.test.{ts,tsx}'], rules: rule([consolePage]) },
  ];
}
