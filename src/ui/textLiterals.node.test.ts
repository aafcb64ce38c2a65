// The lint rule that keeps user-visible texts in the catalogues, run over small components as if
// they were screens of src/. The whole of src is linted in CI; this shows what the rule catches.
import { join } from 'node:path';

import { ESLint, type Linter } from 'eslint';

const ROOT = join(__dirname, '..', '..');
// Loaded directly: ESLint would import the file itself, which Jest's module loader cannot do.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the project's flat config is CommonJS
const config = require('../../eslint.config.js') as Linter.Config[];

const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });

async function literalFindings(body: string, filePath = 'src/setup/Probe.tsx'): Promise<number> {
  const source = [
    "import { Text, View } from 'react-native';",
    '',
    'export function Probe({ n, label }: { n: number; label: string }) {',
    `  return ${body};`,
    '}',
    '',
  ].join('\n');
  const [result] = await eslint.lintText(source, { filePath: join(ROOT, filePath) });
  return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-syntax')
    .length;
}

describe('texts written in a component', () => {
  test.each([
    ['a text child', '<Text>Connected</Text>'],
    ['a quoted text child', "<Text>{'Connected'}</Text>"],
    ['a text child built from a template', '<Text>{`Trying again in ${n}s`}</Text>'],
    ['a German text child', '<Text>Größe</Text>'],
    ['an accessibility label', '<View accessibilityLabel="Close" />'],
    ['a web label', '<View aria-label="Close" />'],
    ['a title', '<View title="Kiosk" />'],
    ['a label built from a template', '<View accessibilityLabel={`Count ${n}`} />'],
    [
      "a frame's title made without JSX",
      "require('react').createElement('iframe', { title: 'Kiosk' })",
    ],
  ])('%s fails the lint', async (_, body) => {
    expect(await literalFindings(body)).toBeGreaterThan(0);
  });

  test.each([
    ['a text from the catalogue', '<Text>{label}</Text>'],
    ['a label from the catalogue', '<View accessibilityLabel={label} />'],
    ['symbols', '<Text>✓ • ⌫ · —</Text>'],
    ['numbers', '<Text>{n} 42</Text>'],
    ['a template of values alone', '<Text>{`${n} · ${label}`}</Text>'],
    ['the lockup', '<View accessibilityLabel="Pellora" />'],
    ['the admin hotspot', '<View accessibilityLabel="admin hotspot" />'],
    ['the confirm key', '<View accessibilityLabel="confirm PIN" />'],
    ['a PIN key', '<View accessibilityLabel={`key ${n}`} />'],
    ['the sample claim code', '<View placeholder="ABC123" />'],
    ['a test identifier', '<View testID="setup-screen" />'],
  ])('%s passes', async (_, body) => {
    expect(await literalFindings(body)).toBe(0);
  });

  test('tests and fixtures may write texts', async () => {
    expect(await literalFindings('<Text>Connected</Text>', 'src/setup/Probe.test.tsx')).toBe(0);
  });
});
