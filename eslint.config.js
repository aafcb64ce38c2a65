// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

// Each rule block replaces the rule's options for its files, so the scopes below do not overlap.
const STORAGE_WRAPPED = [
  { name: 'react-native-mmkv', message: 'Use the local store in src/storage.' },
  { name: 'expo-secure-store', message: 'Use the enrolment store in src/storage.' },
];
const BRAND_KIT_WRAPPED = {
  name: 'react-native',
  importNames: ['Button', 'ActivityIndicator'],
  message: 'Use Button and Spinner from the brand kit in src/ui.',
};

// The folders of src from the top down. A folder imports only from folders on lower rows, so
// screens never reach into each other and the bottom never reaches up; tests sit above them all.
const LAYERS = [
  ['app'],
  ['shell'],
  ['kiosk', 'setup', 'staff'],
  ['venue', 'recovery'],
  ['config', 'updates'],
  ['api'],
  ['storage'],
  ['device'],
  ['base', 'ui'],
];
const LAYER_ZONES = LAYERS.flatMap((row, index) =>
  row.map((folder) => ({
    target: `./src/${folder}`,
    from: LAYERS.slice(0, index + 1)
      .flat()
      .filter((other) => other !== folder)
      .map((other) => `./src/${other}`),
    message: `${folder} imports only from the layers below its own; move what both need down.`,
  })),
);
// The bridge client ships inside venue web apps: it takes nothing from the shell, and the shell
// takes only the wire contract from it.
const BRIDGE_ZONES = [
  {
    target: './src',
    from: './packages/kiosk-bridge/src',
    except: ['./contract.ts'],
    message: 'The shell shares only the wire contract with the bridge client.',
  },
  {
    target: './packages/kiosk-bridge/src',
    from: './src',
    message: 'The bridge client runs in the venue web app and cannot take shell code.',
  },
];
const TEST_SUPPORT = [
  'src/**/*.test.ts',
  'src/**/*.test.tsx',
  'src/**/*.fixtures.ts',
  'src/**/*.fixtures.tsx',
  'src/staff/adminTestKit.ts',
];

// A text a person sees or hears comes from the catalogues (src/ui/messages), never from a literal
// in a component. Exempt: the labels the shell fixes in every language, and the sample claim code.
const FIXED_LABELS = ['Pellora', 'admin hotspot', 'confirm PIN', 'ABC123'];
const LABEL_PROPS =
  'accessibilityLabel|accessibilityHint|aria-label|aria-description|title|placeholder|label|alt';
const LETTER = '/[A-Za-z\\u00C0-\\u024F]/';
const notFixed = FIXED_LABELS.map((label) => `:not([value=${JSON.stringify(label)}])`).join('');
/**
 * The Android bundles carry a stand-in for the Compose components the router's toolbar draws with
 * (metro/expoUiLeftOut.js): a toolbar would fail on the tablet alone, the web preview has its own.
 */
const ROUTER_TOOLBAR = [
  {
    selector: "JSXMemberExpression[property.name='Toolbar']",
    message:
      "The router's toolbar is left out of the app's bundles (metro/expoUiLeftOut.js); draw the shell's own.",
  },
];

const TEXT_LITERALS = [
  {
    selector: `JSXText[value=${LETTER}]`,
    message: 'Put this text in the catalogues (src/ui/messages) and show it through texts.t.',
  },
  {
    selector: `JSXElement > JSXExpressionContainer > Literal[value=${LETTER}]`,
    message: 'Put this text in the catalogues (src/ui/messages) and show it through texts.t.',
  },
  {
    selector: `JSXElement > JSXExpressionContainer > TemplateLiteral > TemplateElement[value.raw=${LETTER}]`,
    message: 'Put this text in the catalogues (src/ui/messages) and show it through texts.t.',
  },
  {
    selector: `JSXAttribute[name.name=/^(${LABEL_PROPS})$/] > Literal[value=${LETTER}]${notFixed}`,
    message: 'Put this label in the catalogues (src/ui/messages) and pass it through texts.t.',
  },
  {
    // "key {value}" is the PIN pad's fixed label.
    selector: `JSXAttribute[name.name=/^(${LABEL_PROPS})$/] TemplateElement[value.raw=${LETTER}]:not([value.raw="key "])`,
    message: 'Put this label in the catalogues (src/ui/messages) and pass it through texts.t.',
  },
  {
    // Elements made without JSX (the preview's frame) carry their labels as plain properties.
    selector: `:matches(CallExpression[callee.name='createElement'], CallExpression[callee.property.name='createElement']) :matches(Property[key.name=/^(${LABEL_PROPS})$/], Property[key.value=/^(${LABEL_PROPS})$/]) > Literal[value=${LETTER}]`,
    message: 'Put this label in the catalogues (src/ui/messages) and pass it through texts.t.',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ['dist/*', 'dist-*/*', 'coverage/*', '.expo/*', 'modules/kiosk-device/android/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    rules: { 'no-console': ['error', { allow: ['warn', 'error', 'info'] }] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/storage/**', 'src/ui/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [...STORAGE_WRAPPED, BRAND_KIT_WRAPPED] }],
    },
  },
  {
    files: ['src/storage/**/*.ts', 'src/storage/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: [BRAND_KIT_WRAPPED] }] },
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: STORAGE_WRAPPED }] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'packages/kiosk-bridge/src/**/*.ts'],
    ignores: [...TEST_SUPPORT, 'packages/**/*.test.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...LAYER_ZONES, ...BRIDGE_ZONES] }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: [
      'jest/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      'dev/**',
      'e2e/**',
      'scripts/**',
      'bench/**',
      'fleet/**',
    ],
    rules: { 'no-console': 'off', 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/**/*.tsx'],
    ignores: TEST_SUPPORT,
    rules: { 'no-restricted-syntax': ['error', ...TEXT_LITERALS, ...ROUTER_TOOLBAR] },
  },
  {
    // Test doubles record what they are given during render on purpose.
    files: ['jest/**'],
    rules: { 'react-hooks/refs': 'off', 'react-hooks/immutability': 'off' },
  },
]);
