import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// An adapter folder, imported as the folder itself ('../platform/node') or as a file in it.
const adapters = ['browser', 'capacitor', 'node', 'shared'].flatMap((folder) => [
  `**/platform/${folder}`,
  `**/platform/${folder}/**`,
]);

// The stand-ins of the native plugins and other test helpers: no production module may load them.
const testSupport = {
  group: ['**/testSupport', '**/testSupport/**'],
  message: 'Test support is for tests only.',
};

// The job core, however it is named (with or without an ending).
const jobCore = ['**/lib/jobStore', '**/lib/jobStore.*'];

// An import() of the job core, which no-restricted-imports does not see.
const jobCoreLoaded = {
  selector: 'ImportExpression[source.value=/(^|\\/)lib\\/jobStore(\\.[a-z]+)?$/]',
  message: 'Screens use storage, the continuation layer.',
};

/**
 * What no screen module imports: an adapter, the job core, the stand-ins for tests. A block that
 * bans more for some screens repeats these, as ESLint takes a rule's options from the last block.
 */
const screenImportBans = [
  { group: adapters, message: 'Use src/platform (index) instead of an adapter.' },
  { group: jobCore, message: 'Screens use storage, the continuation layer.' },
  testSupport,
];

export default tseslint.config(
  { ignores: ['dist/**', '.vite/**', 'node_modules/**', 'android/**', 'ios/**', 'public/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Managers and screens reach adapters only through src/platform's one entry.
    files: ['src/lib/**/*.ts', 'src/screens/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testdata/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: adapters, message: 'Use src/platform (index) instead of an adapter.' },
            testSupport,
          ],
        },
      ],
    },
  },
  {
    // Managers never reach into the screens, and reach the job store through its core: the
    // continuation layer (storage) is for the screens.
    files: ['src/lib/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testdata/**', 'src/lib/storage.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: adapters, message: 'Use src/platform (index) instead of an adapter.' },
            { group: ['**/screens', '**/screens/**'], message: 'Managers must not import the screens.' },
            { group: ['./storage', '**/lib/storage'], message: 'Managers use the job core (./jobStore).' },
            testSupport,
          ],
        },
      ],
    },
  },
  {
    // Screens use the continuation layer of the job store, not its core.
    files: ['src/screens/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: screenImportBans,
        },
      ],
      'no-restricted-syntax': ['error', jobCoreLoaded],
    },
  },
  {
    // The scan screen's flows never reach back into the controller that hands on to them: what they
    // share is their context and runner.
    files: ['src/screens/scanFlows/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...screenImportBans,
            {
              group: ['**/scanPage', '**/scanPage.*'],
              message: 'Flows do not import the scan screen controller.',
            },
          ],
        },
      ],
    },
  },
  {
    // The PDF writer lays out bytes; how a page's JPEG is read is the page source's (pdfPages.ts).
    files: ['src/lib/pdf.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['readFile', 'readFileInto', 'readHead', 'readEnds', 'fileSize'].map((property) => ({
          property,
          message: "The writer is handed each page's JPEG by the page source (pdfPages.ts).",
        })),
      ],
    },
  },
  {
    // Adapters depend on ports, never on the managers or screens.
    files: ['src/platform/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/lib', '**/lib/**', '**/screens', '**/screens/**'],
              message: 'Adapters must not import managers.',
            },
            testSupport,
          ],
        },
      ],
    },
  },
);
