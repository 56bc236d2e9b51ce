/*
 * Sets the lint rules for the app, the centre's console and the tools around them, and turns the
 * order of the layers into import errors. The general presets come first and the project's own
 * choices after them. Each layer block then names the folders its files may not import from; the
 * feature folders, the screens and the app have no such block.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// Layers import downward only: what a layer may not name, by the folders of the layers above it.
const FEATURES = ['emergency', 'chat', 'notices', 'profile', 'location', 'server', 'settings-screen'];
/**
 * Builds the rule for one layer from the folders it may not reach. The pattern takes only relative
 * paths that climb at least one folder: with 'chat', it catches '../chat', '../../chat/x' and
 * '../chat.ts', but not './chat' or '../chatter'.
 */
const above = (message, ...folders) => ({
  'no-restricted-imports': ['error', { patterns: [{ regex: `^(\\.\\./)+(${folders.join('|')})(/|\\.|$)`, message }] }],
});

/**
 * Order matters: for a file that several blocks match, the later setting of a rule replaces the
 * earlier one, options included. So the 'off' entries must follow the presets, and two layer
 * blocks matching one file would not add up; their folders are kept apart.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e*/**', 'dist-console*/**', 'node_modules/**', 'android/**', 'ios/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __APP_VERSION__: 'readonly' } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      // Ionic's web components take their places through the native slot attribute.
      'vue/no-deprecated-slot-attribute': 'off',
      // A page binds its fields straight to its controller, which it receives as a prop.
      'vue/no-mutating-props': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='innerHTML']", message: 'Texts are shown as plain text.' },
      ],
    },
  },
  {
    files: ['src/base/**', 'src/shared/**'],
    rules: above('Beneath every layer: it names none of them.', 'platform', 'storage', 'shell', ...FEATURES, 'screens', 'app'),
  },
  {
    files: ['src/storage/**', 'src/platform/**'],
    rules: above('Storage and the adapters lie beneath the shell and the features.', 'shell', ...FEATURES, 'screens', 'app'),
  },
  {
    files: ['src/shell/**'],
    rules: above('The shell names no feature: the screen registry and the composition root do.', ...FEATURES, 'screens', 'app'),
  },
  {
    files: ['centre/console/**'],
    rules: above('The console shares modules with the app, never a feature.', ...FEATURES.map((f) => `src/${f}`)),
  },
);
