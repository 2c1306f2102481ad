import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import prettier from 'eslint-config-prettier/flat';

// The layers of src/, lowest first: a file imports from its own layer and those listed before it.
// Partials lay out with widgets, so widgets sit just below them.
const LAYERS = ['records', 'platform', 'services', 'filters', 'controllers', 'widgets', 'partials', 'app'];
const ORDER = LAYERS.join(' <- ');
// A relative import that climbs out of the file's layer into `folder` (no alias reaches src/).
const climbsInto = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;

// Bars imports, static and import(), whose source matches one of `patterns`.
function fence(patterns) {
  return {
    'no-restricted-imports': ['error', { patterns }],
    // import() is no import declaration: the same patterns, as a syntax rule.
    'no-restricted-syntax': [
      'error',
      ...patterns.map(({ regex, message }) => ({
        selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
        message,
      })),
    ],
  };
}

function above(layer) {
  const higher = LAYERS.slice(LAYERS.indexOf(layer) + 1);
  return higher.length === 0 ? [] : [{ regex: climbsInto(higher), message: `${layer} imports point down only: ${ORDER}.` }];
}

// Code that ships never reaches the demo server, the browser tests or the benchmarks.
const OUTSIDE = {
  regex: climbsInto(['server', 'tests', 'bench']),
  message: 'Application code imports nothing from server/, tests/ or bench/.',
};

// A test may reach its own layer and those below (their testing fakes included), and the demo server's test helpers.
const layerFences = LAYERS.flatMap((layer) => {
  const files = [`src/${layer}/**/*.ts`, `src/${layer}/**/*.vue`];
  return [
    { files, rules: fence(above(layer)) },
    { files, ignores: ['**/*.test.ts'], rules: fence([...above(layer), OUTSIDE]) },
  ];
});

// The demo server shares the record types and helpers; beyond them only the served page's
// security policy and the default settings it names, both plain data that run anywhere.
const serverFence = {
  files: ['server/**/*.ts'],
  rules: fence([
    {
      regex: '^(\\.\\./)+src/(?!records/|platform/contentSecurityPolicy$|platform/settings$)',
      message: 'The demo server imports from src/ only src/records (and the page security policy and default settings).',
    },
  ]),
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-test/**', 'dev-dist/**', 'node_modules/**', 'data/**', 'tmp/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    // Type-aware rules: a promise nobody waits for or catches, a switch that misses a case.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  ...layerFences,
  serverFence,
  // Layout is Prettier's (`npm run lint` checks it): the style rules that would fight it are off.
  prettier,
);
