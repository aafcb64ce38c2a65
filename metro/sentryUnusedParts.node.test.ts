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
    expect(typeof feedbackIntegration).toBe('function');
    expect(() => (feedbackIntegration as () => unknown)()).toThrow(/not in this app's bundle/);
    expect(() => standIn.replayIntegration?.()).toThrow(/not in this app's bundle/);
    expect(() => standIn.replayCanvasIntegration?.()).toThrow(/not in this app's bundle/);
    expect(standIn.getReplay?.()).toBeUndefined();
  });
});
