// Lint rules: the recommended sets, a few habits the code already keeps, and
// the ban on HTML sinks. Syntax only (no type information), so linting needs
// the TypeScript API of the `typescript` package, not the compiler behind `tsc`.
import js from '@eslint/js'
import { defineConfig } from 'eslint/config'
import tseslint from 'typescript-eslint'

const SINK = 'Text from users and the network is never HTML: render with lit-html templates.'

export default defineConfig(
  { ignores: ['dist/', 'dist-*/', 'data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // Hooks are typed with the arguments they will be called with; the names say what each is.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'smart'],
      // One import per module: a second one hides what a file really depends on.
      'no-duplicate-imports': 'error',
      // The only places markup may be set are our own generated SVG, each with a disable comment saying why it is safe.
      'no-restricted-properties': [
        'error',
        ...['innerHTML', 'outerHTML', 'insertAdjacentHTML', 'setHTMLUnsafe', 'createContextualFragment', 'parseFromString', 'srcdoc'].map((property) => ({
          property,
          message: SINK,
        })),
        { object: 'document', property: 'write', message: SINK },
        { object: 'document', property: 'writeln', message: SINK },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['lit-html/directives/unsafe-*', 'lit/directives/unsafe-*'], message: SINK }],
          paths: [{ name: 'lit-html/static.js', importNames: ['unsafeStatic'], message: SINK }],
        },
      ],
    },
  },
  {
    files: ['test/e2e/**'],
    // Playwright reads a fixture's dependencies from its first parameter, which must be a destructuring pattern.
    rules: { 'no-empty-pattern': 'off' },
  },
)
