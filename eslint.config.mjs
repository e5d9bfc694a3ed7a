import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import reactNativeA11y from 'eslint-plugin-react-native-a11y';
import prettier from 'eslint-config-prettier';

/*
 * Test files: `*.test.ts(x)`, and the helpers they share, named `testing.ts(x)` or
 * `*Testing.ts(x)`. Only these (and test-only folders: server/test, e2e, bench) may import test
 * support.
 */
const TEST_FILES = ['**/*.test.{ts,tsx}', '**/testing.{ts,tsx}', '**/*Testing.{ts,tsx}'];

const testSupport = {
  group: ['@kuvo/testing', '@kuvo/testing/*', '**/testing/src', '**/testing/src/*'],
  message: 'Test support is for test files (*.test.ts, testing.ts, *Testing.ts) only.',
};

const typesOnly = ['@kuvo/contract/shapes', 'typebox'].map((name) => ({
  name,
  allowTypeImports: true,
  message: 'The app imports only types from the schemas (import type).',
}));

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'console/dist/**',
      'server/dist/**',
      'data/**',
      '.expo/**',
      'e2e/artifacts/**',
      'e2e/test-results/**',
      'e2e/report/**',
      'bench/results/**',
      '**/*.d.ts',
      'babel.config.js',
      'metro.config.js',
      'jest.config.js',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    // Accessibility of the React Native views: valid roles, states, values and actions, every
    // touchable announced, none inside another. A hint is asked for where a label does not say
    // what happens, not on every labelled element, so that rule stays off.
    files: ['src/**/*.tsx'],
    plugins: { 'react-native-a11y': reactNativeA11y },
    rules: {
      ...reactNativeA11y.configs.all.rules,
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  {
    // Screens draw with the app's own themed pieces, never with raw text inputs or buttons.
    files: ['src/screens/**/*View.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['TextInput', 'Button'],
              message: 'Use the themed pieces from src/app/ui.',
            },
          ],
        },
      ],
    },
  },
  {
    // The core runs in Node (tests, the server's tooling) as well as in the app: no React in it.
    files: ['src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react/*', 'react-dom', 'react-dom/*'],
              message: 'src/core runs without React.',
            },
            {
              group: [
                'react-native',
                'react-native/*',
                'react-native-*',
                'expo',
                'expo-*',
                '@expo/*',
              ],
              message: 'src/core runs in Node: no React Native or Expo modules.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screen models (and their tests) are plain TypeScript that runs in Node; only views draw.
    files: ['src/screens/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react-native',
                'react-native/*',
                'react-native-*',
                'expo',
                'expo-*',
                '@expo/*',
              ],
              message: 'Screen models run in Node: reach the device through src/platform.',
            },
            {
              group: ['react', 'react/*', '**/*View', '**/app/ui/*'],
              message: 'Screen models hold no views; the views render the model.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app takes only types from the contract's schemas, so its bundle carries no schema code.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: typesOnly }],
    },
  },
  {
    // Test support (@kuvo/testing, and what only it declares) is for test files: the product
    // (the app, the server, the console, the contract) never imports it, so no build ships it.
    files: ['src/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: typesOnly,
          patterns: [
            testSupport,
            { group: ['sharp', 's3rver'], message: 'The app does not depend on it: tests only.' },
            {
              group: ['@kuvo/server', '@kuvo/server/*', '**/server/src', '**/server/src/**'],
              message: 'The app reaches the server over HTTP; its sources are for tests.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts', 'console/src/**/*.{ts,tsx}', 'contract/src/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [testSupport] }],
    },
  },
  prettier,
);
