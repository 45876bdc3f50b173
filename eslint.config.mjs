// Lint for the app, the map page, tests, scripts and the server. Type-aware: every .ts/.tsx file is
// checked against the tsconfig that owns it (the root one, or server/tsconfig.json).
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

// Device access lives in the platform twins; core code reaches it through src/platform/.
const PLATFORM_ONLY = [
  // expo-image is a view (like the icon set), not a device access
  { group: ['expo-*', '!expo-image'], message: 'Device access goes through src/platform/.' },
  { group: ['react-native-webview'], message: 'The web view is a platform twin: use src/platform/webview.' },
  { group: ['better-sqlite3'], message: 'SQLite is a platform twin: use src/platform/sqlite.' },
];
// The account server's own packages stay inside server/.
const SERVER_ONLY = [
  {
    group: ['fastify', '@fastify/*', 'pg', 'pg-*', '@node-rs/argon2', 'argon2', 'jose'],
    message: 'Server packages belong to server/.',
  },
];
// Leaving the folder goes through the alias (@/storage/...), so a moved file keeps its imports readable.
const NO_PARENT_PATHS = [{ group: ['../*'], message: "Import from another folder through '@/…'." }];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'server/node_modules/**',
      'dist/**',
      'dist-android/**',
      '.expo/**',
      'src/mappage/generated/**',
      'assets/**',
      'assets-src/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Twins implement async interfaces whose bodies are sometimes synchronous.
      '@typescript-eslint/require-await': 'off',
      // Database cells and page payloads are read as unknown and shown with String(): they are text or numbers.
      '@typescript-eslint/no-base-to-string': 'off',
      // Hooks (useAuth, useApp) hand out plain objects of closures; none of them uses `this`.
      '@typescript-eslint/unbound-method': 'off',
      // Flows hand promises to event handlers on purpose; unhandled ones must still be marked.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      'no-restricted-imports': ['error', { patterns: [...PLATFORM_ONLY, ...SERVER_ONLY, ...NO_PARENT_PATHS] }],
    },
  },
  {
    files: ['**/*.tsx', 'src/**/*.ts'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['**/*.tsx', 'src/**/*.ts'],
    rules: {
      // Long-lived responders and bridges read the latest callback through a ref set during render, and
      // controllers are created once into a ref; the app does not run the React Compiler this rule serves.
      'react-hooks/refs': 'off',
    },
  },
  {
    // Colours, spacing and type sizes come from src/ui/theme.ts. A size off the scale is a
    // decision of its own view, marked where it is made.
    files: ['src/**/*.tsx', 'src/**/styles.ts'],
    ignores: ['src/mappage/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "Property[key.name=/^((padding|margin)(Horizontal|Vertical|Top|Bottom|Left|Right|Start|End)?|gap|rowGap|columnGap)$/][value.type='Literal'][value.value!=0]",
          message: 'Spacing comes from the theme: use spacing.* (src/ui/theme.ts).',
        },
        {
          selector: "Property[key.name='fontSize'][value.type='Literal']",
          message: 'Type sizes come from the theme: use fontSizes.* (src/ui/theme.ts).',
        },
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*\\))$/]',
          message: 'Colours come from the theme: use colors.* (src/ui/theme.ts).',
        },
      ],
    },
  },
  {
    // Build settings: Expo inlines process.env.EXPO_PUBLIC_* only when read by its literal name, which
    // this checker types loosely.
    files: ['src/**/config.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
    },
  },
  {
    // Metro turns each asset require into the asset's module id.
    files: ['src/platform/assetsModules.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off', '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  {
    // The app's entry registers the root component with Expo.
    files: ['index.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...SERVER_ONLY, ...NO_PARENT_PATHS] }] },
  },
  {
    // Tests of the native twins stand in for the Expo modules; e2e drives the server it serves from.
    files: [
      '**/*.test.ts',
      '**/testSupport.ts',
      'src/**/fixtures/**',
      'e2e/**',
      'bench/**',
      'scripts/**',
      'server/test/**',
    ],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...SERVER_ONLY] }],
      // Tests read rows and page state as loose objects and pass bare methods to expect().
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/restrict-plus-operands': 'off',
    },
  },
  {
    files: ['server/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs', '**/*.mts'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', __dirname: 'readonly', process: 'readonly', URL: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
