import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The protocol core stays portable: no UI, no DOM or Node globals, no platform
// implementation. Everything platform-bound reaches it through src/platform/types.ts.
const coreBoundary = {
  files: ['src/core/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: ['react', 'react-dom', 'react/*', '@ionic/*'], message: 'core has no UI' },
          {
            group: ['node:*', 'fs', 'path', 'os', 'crypto', 'worker_threads'],
            message: 'core has no Node',
          },
          {
            group: ['**/session/**', '**/screens/**'],
            message: 'core sits below session and screens',
          },
          {
            group: [
              '**/platform/*',
              '**/platform/**',
              '!**/platform/types',
              '!**/platform/types.js',
            ],
            message: 'core reaches the platform only through platform/types',
          },
        ],
      },
    ],
    'no-restricted-globals': [
      'error',
      ...[
        'window',
        'document',
        'navigator',
        'localStorage',
        'indexedDB',
        'fetch',
        'crypto',
        'process',
        'Buffer',
        'require',
        '__dirname',
        'setTimeout',
        'setInterval',
      ].map((name) => ({ name, message: 'reach it through the platform seam' })),
    ],
  },
};

export default tseslint.config(
  { ignores: ['node_modules', 'dist', '.devnet', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  coreBoundary,
  {
    // Tests of the core run on the Node platform and may use it freely.
    files: ['src/core/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
);
