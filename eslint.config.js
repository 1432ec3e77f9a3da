// Lint rules, including the dependency rule: each platform module is imported only by its one adapter folder.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const platform = {
  electron: 'main/desktop/electron/**',
  'playwright-core': 'main/desktop/browser/**',
  koffi: 'main/native/**',
  'sherpa-onnx-node': 'worker/**',
};

function restrictedFor(allowedModules) {
  const paths = Object.keys(platform)
    .filter((name) => !allowedModules.includes(name))
    .map((name) => ({ name, message: `Only ${platform[name]} may import ${name}.` }));
  return paths;
}

function boundary(files, allowedModules, patterns = [], ignores = []) {
  return {
    files,
    ignores,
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

// Platform globals the common layer must not touch; pure code takes clocks and timers as parameters.
const COMMON_LAYER_FORBIDDEN_GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'sessionStorage',
  'fetch',
  'process',
  'Buffer',
  'require',
  '__dirname',
  '__filename',
  'setTimeout',
  'setInterval',
  'queueMicrotask',
  'requestAnimationFrame',
].map((name) => ({ name, message: 'main/shared is the common layer: no platform, no timers.' }));

const MAIN_EXCEPT_SHARED = ['**/main/*', '!**/main/shared', '!**/main/shared/*'];

const pageRule = {
  group: MAIN_EXCEPT_SHARED,
  message: 'Pages import only renderer/common, their own files and the common layer main/shared.',
};

// The worker and the bridge run outside the main process: of main/ they see only the common layer.
const commonLayerOnly = {
  group: MAIN_EXCEPT_SHARED,
  message: 'The worker and the bridge import from main/ only the common layer main/shared.',
};

// The main process never imports a page; the browser shell's build reaches the page build script only.
const noPages = {
  group: ['**/renderer/*', '!**/renderer/build-pages'],
  message: 'Nothing in main/ imports a page.',
};

// The main process's folders import one way: boot -> ipc -> windows -> desktop port. The adapters'
// entry points (desktop/electron/main.ts, desktop/browser/main.ts) build their desktop and start boot.
const LAYERS = { boot: '**/boot/*', ipc: '**/ipc/*', windows: '**/windows/*' };
function above(...layers) {
  return layers.map((layer) => ({ group: [LAYERS[layer]], message: `This folder lies below main/${layer}: it may not import it.` }));
}
// A test may reach up to check that a part fits what a higher layer expects of it.
const TESTS = ['**/*.test.ts'];
const CORE = ['app', 'hosted', 'log', 'store', 'native', 'session', 'speech'].map((folder) => `main/${folder}/**`);

// The answer service is a product of its own: of main/ it shares only the wire types of the common
// layer, and nothing in main/ reaches into it.
const serviceOwn = {
  group: MAIN_EXCEPT_SHARED,
  message: 'The answer service imports from main/ only the common layer main/shared.',
};
const noService = { group: ['**/service/*'], message: 'The application never imports the answer service.' };

// Test support (stand-ins, fixtures, harnesses) lives under test/ for tests and bench; no product
// file reaches it. A rule of its own, so that it holds beside each folder's import boundaries.
const PRODUCT = ['main/**', 'renderer/**', 'bridge/**', 'worker/**', 'service/**'];
const noTestSupport = {
  files: PRODUCT,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      { patterns: [{ group: ['**/test/*'], message: 'Product code imports nothing from test/: it holds test support for tests and bench.' }] },
    ],
  },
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
  // The pages' hooks (Preact's, named as React's): called only at a component's or hook's top level,
  // and every value an effect reads listed in its dependencies; both refuse, not only warn.
  {
    files: ['renderer/**/*.{ts,tsx}'],
    ...reactHooks.configs['recommended-latest'],
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  boundary(['**/*.{ts,tsx,js,mjs,cjs}'], []),
  boundary(['main/**'], [], [noPages, noService]),
  boundary(['service/**'], [], [serviceOwn]),
  boundary(CORE, [], [noPages, ...above('boot', 'ipc', 'windows')], TESTS),
  boundary(['main/desktop/*'], [], [noPages, ...above('boot', 'ipc', 'windows')], TESTS),
  boundary(['main/windows/**'], [], [noPages, ...above('boot', 'ipc')], TESTS),
  boundary(['main/ipc/**'], [], [noPages, ...above('boot')], TESTS),
  boundary(['main/desktop/electron/**'], ['electron'], [noPages, ...above('ipc', 'windows')]),
  boundary(['main/desktop/browser/**'], ['playwright-core'], [noPages, ...above('ipc', 'windows')]),
  // the start-up bench watches the launcher's Chromium from outside and launches a bare one beside it
  boundary(['bench/startup.ts'], ['playwright-core']),
  boundary(['main/native/**'], ['koffi'], [noPages, ...above('boot', 'ipc', 'windows')]),
  boundary(['worker/**'], ['sherpa-onnx-node'], [commonLayerOnly]),
  boundary(['bridge/**'], [], [commonLayerOnly]),
  boundary(['renderer/**'], [], [pageRule]),
  noTestSupport,
  // One clock: the main process and the worker read the time and set timers only through the `Clock`
  // they are handed, so that tests drive time instead of sleeping; the system clock itself is the
  // one file that reaches the host's. Formatting a given time (`new Date(ms)`) is not reading the
  // clock. Yielding a turn (`setImmediate`, `queueMicrotask`) sets no time and stays allowed. Placed
  // before the common layer's block, whose stricter list of globals then holds for main/shared.
  {
    files: ['main/**/*.ts', 'worker/**/*.ts'],
    ignores: ['main/shared/clock.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({
          name,
          message: 'Timers go through the Clock the owner was handed (main/shared/clock.ts).',
        })),
      ],
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[object.name='Date'][property.name='now']", message: 'Read the time from the Clock the owner was handed.' },
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Read the time from the Clock the owner was handed: new Date(clock.now()).' },
        { selector: "CallExpression[callee.name='Date']", message: 'Read the time from the Clock the owner was handed.' },
        {
          selector: "MemberExpression[object.name=/^(globalThis|global)$/][property.name=/^(setTimeout|setInterval|clearTimeout|clearInterval)$/]",
          message: 'Timers go through the Clock the owner was handed (main/shared/clock.ts).',
        },
        { selector: "ImportDeclaration[source.value=/^(node:)?timers(\\/promises)?$/]", message: 'Timers go through the Clock the owner was handed (main/shared/clock.ts).' },
        { selector: "MemberExpression[object.name='AbortSignal'][property.name='timeout']", message: 'A time limit is a timer: set it on the Clock the owner was handed.' },
      ],
    },
  },
  // The common layer: types and pure code that main, pages, bridge and worker all use. It imports
  // only its own files and reaches no platform (node:*, Electron, the DOM, timers, the process).
  {
    files: ['main/shared/**'],
    ignores: ['main/shared/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./)', message: 'main/shared imports only its own files: it is the common layer.' }] },
      ],
      'no-restricted-globals': ['error', ...COMMON_LAYER_FORBIDDEN_GLOBALS],
    },
  },
  // The system clock is the one place of the common layer that reads the host's timers (every host
  // has them: main, pages, worker); all other code takes a `Clock`.
  {
    files: ['main/shared/clock.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...COMMON_LAYER_FORBIDDEN_GLOBALS.filter(({ name }) => name !== 'setTimeout' && name !== 'setInterval'),
      ],
    },
  },
  // A product file holds one concept in at most 400 lines of code; blank lines and comments do not
  // count, so a file never loses the comments that state its contracts to stay under the limit.
  // Tests, test support and the benches are exempt: they measure and check the product and ship
  // with none of it; the build scripts are product tooling and keep the limit.
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**'],
    rules: { 'max-lines': ['error', { max: 400, skipBlankLines: true, skipComments: true }] },
  },
  // The native and hosted layers write through the Logger they are handed, under their own scopes, never to the console.
  { files: ['main/native/**', 'main/hosted/**'], ignores: TESTS, rules: { 'no-console': 'error' } },
);
