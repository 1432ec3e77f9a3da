// Lint rules, including the dependency rule: each platform module is imported only by its one adapter folder.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const platform = {
  electron: 'main/shell/electron/**',
  'playwright-core': 'main/shell/browser/**',
  koffi: 'main/native/**',
  'sherpa-onnx-node': 'worker/**',
};

function restrictedFor(allowedModules) {
  const paths = Object.keys(platform)
    .filter((name) => !allowedModules.includes(name))
    .map((name) => ({ name, message: `Only ${platform[name]} may import ${name}.` }));
  return paths;
}

function boundary(files, allowedModules, patterns = []) {
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: restrictedFor(allowedModules),
          patterns: [
            ...Object.keys(platform)
              .filter((name) => !allowedModules.includes(name))
              .map((name) => ({ group: [`${name}/*`], message: `Only ${platform[name]} may import ${name}.` })),
            ...patterns,
          ],
        },
      ],
    },
  };
}

const MAIN_EXCEPT_SHARED = ['**/main/*', '!**/main/shared', '!**/main/shared/*'];

const pageRule = {
  group: MAIN_EXCEPT_SHARED,
  message: 'Pages import only renderer/common, their own files and types from main/shared.',
};

// The worker and the bridge run outside the main process: of main/ they see only the shared types.
const sharedTypesOnly = {
  group: MAIN_EXCEPT_SHARED,
  message: 'The worker and the bridge import from main/ only the types in main/shared.',
};

// The main process never imports a page; the browser shell's build reaches the page build script only.
const noPages = {
  group: ['**/renderer/*', '!**/renderer/build-pages'],
  message: 'Nothing in main/ imports a page.',
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'dist/**', 'test/.generated/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  boundary(['**/*.{ts,tsx,js,mjs,cjs}'], []),
  boundary(['main/**'], [], [noPages]),
  boundary(['main/shell/electron/**'], ['electron'], [noPages]),
  boundary(['main/shell/browser/**'], ['playwright-core'], [noPages]),
  boundary(['main/native/**'], ['koffi'], [noPages]),
  boundary(['worker/**'], ['sherpa-onnx-node'], [sharedTypesOnly]),
  boundary(['bridge/**'], [], [sharedTypesOnly]),
  boundary(['renderer/**'], [], [pageRule]),
  {
    files: ['main/shared/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'FunctionDeclaration', message: 'main/shared holds types only.' },
        { selector: 'ClassDeclaration', message: 'main/shared holds types only.' },
        { selector: 'VariableDeclaration', message: 'main/shared holds types only.' },
      ],
    },
  },
);
