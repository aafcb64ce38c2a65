import path from 'node:path';

type Resolution = { type: string; filePath?: string };
type Resolve = (context: unknown, moduleName: string, platform: string | null) => Resolution;

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler's own CommonJS config
const config = require('../metro.config.js') as { resolver: { resolveRequest: Resolve } };
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the stand-in is CommonJS for the bundler
const standIn = require('./sentryUnusedParts.js') as Record<
  string,
  (...args: unknown[]) => unknown
>;

describe('the SDK parts the shell never sets up stay out of the bundles', () => {
  // Records each name that reaches the fallback resolver. The tests of this suite share it, so a
  // test that checks its contents has to empty it first.
  const passedOn: string[] = [];
  const context = {
    resolveRequest: (_context: unknown, moduleName: string) => {
      passedOn.push(moduleName);
      return { type: 'sourceFile', filePath: `/resolved/${moduleName}` };
    },
  };

  test.each([
    '@sentry-internal/replay',
    '@sentry-internal/replay-canvas',
    '@sentry-internal/feedback',
  ])('%s resolves to the stand-in on every platform', (name) => {
    for (const platform of ['android', 'web']) {
      expect(config.resolver.resolveRequest(context, name, platform)).toEqual({
        type: 'sourceFile',
        filePath: path.join(__dirname, 'sentryUnusedParts.js'),
      });
    }
  });

  test('everything else, the rest of the SDK included, resolves as before', () => {
    passedOn.length = 0;
    for (const name of ['@sentry/react-native', '@sentry-internal/browser-utils', './replay']) {
      expect(config.resolver.resolveRequest(context, name, 'android').filePath).toBe(
        `/resolved/${name}`,
      );
    }
    expect(passedOn).toEqual([
      '@sentry/react-native',
      '@sentry-internal/browser-utils',
      './replay',
    ]);
  });

  test('the SDK loads with the stand-in, and using a left-out part fails loudly', () => {
    // @sentry/browser builds its feedback integrations from it as soon as it is loaded.
    const feedbackIntegration = standIn.buildFeedbackIntegration?.({});
    // Two steps: building the integration has to succeed because the SDK does so on load, and only
    // calling the function it returned throws.
    expect(typeof feedbackIntegration).toBe('function');
    expect(() => (feedbackIntegration as () => unknown)()).toThrow(/not in this app's bundle/);
    expect(() => standIn.replayIntegration?.()).toThrow(/not in this app's bundle/);
    expect(() => standIn.replayCanvasIntegration?.()).toThrow(/not in this app's bundle/);
    expect(standIn.getReplay?.()).toBeUndefined();
  });

  test("the mobile SDK's feedback widget resolves to the stand-in wherever it is imported from", () => {
    const sdk = path.join('node_modules', '@sentry', 'react-native', 'dist', 'js');
    // Here the fallback's answer decides, not the requested name: './feedback/x' could be any
    // specifier that ends up at this file.
    const resolvingTo = (filePath: string) => ({
      resolveRequest: () => ({ type: 'sourceFile', filePath }),
    });
    const widget = path.join(sdk, 'feedback', 'FeedbackWidgetProvider.js');
    expect(config.resolver.resolveRequest(resolvingTo(widget), './feedback/x', 'android')).toEqual({
      type: 'sourceFile',
      filePath: path.join(__dirname, 'sentryUnusedParts.js'),
    });
    // client.js lies beside the feedback directory, not in it, so the fallback's resolution has to
    // come back unchanged.
    const client = path.join(sdk, 'client.js');
    expect(config.resolver.resolveRequest(resolvingTo(client), './client', 'android')).toEqual({
      type: 'sourceFile',
      filePath: client,
    });
  });

  test('the SDK can still wrap the app: the provider only renders it, the widget fails loudly', () => {
    const app = { type: 'App' };
    // toBe asks for the very same object: the provider hands back its children with nothing around
    // them.
    expect(standIn.FeedbackWidgetProvider?.({ children: app })).toBe(app);
    expect(() => standIn.showFeedbackWidget?.()).toThrow(/not in this app's bundle/);
    expect(() => standIn.feedbackIntegration?.()).toThrow(/not in this app's bundle/);
  });
});

describe('the worklet runtime stays out of the bundles', () => {
  const context = {
    resolveRequest: (_context: unknown, moduleName: string) => ({
      type: 'sourceFile',
      filePath: `/resolved/${moduleName}`,
    }),
  };

  test.each(['react-native-worklets', 'react-native-worklets/src/index'])(
    '%s resolves to a module whose require fails, as an absent optional dependency does',
    (name) => {
      const resolution = config.resolver.resolveRequest(context, name, 'android');
      // Checked before the require below, since requiring a wrong or missing path would throw as
      // well and look like the intended failure.
      expect(resolution.filePath).toBe(path.join(__dirname, 'workletsLeftOut.js'));
      // What both importers do: a require in try/catch, read as "not installed".
      let worklets: unknown = 'loaded';
      try {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- as the importers load it
        worklets = require(resolution.filePath ?? '');
      } catch {
        worklets = undefined;
      }
      expect(worklets).toBeUndefined();
    },
  );

  test('a package merely named alike resolves as before', () => {
    // The name begins with "react-native-worklets" but is followed by a hyphen, not the slash that
    // marks a path inside the package.
    expect(
      config.resolver.resolveRequest(context, 'react-native-worklets-core', 'android').filePath,
    ).toBe('/resolved/react-native-worklets-core');
  });
});
