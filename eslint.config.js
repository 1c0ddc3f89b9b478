import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const adapters = ['**/platform/browser/**', '**/platform/capacitor/**', '**/platform/node/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'public/**', 'coverage/**'] },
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
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: adapters, message: 'Use src/platform (index) instead of an adapter.' }] },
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
            { group: ['**/lib/**', '**/screens/**'], message: 'Adapters must not import managers.' },
          ],
        },
      ],
    },
  },
);
