// Stands for @sentry/react-native: the error-monitoring client (init, breadcrumbs, exception reports).
import { shared } from './state';

type Breadcrumb = {
  category?: string;
  message?: string;
  data?: Record<string, unknown>;
  level?: string;
};
type ScopeRecord = {
  contexts: Record<string, unknown>;
  tags: Record<string, string>;
  extras: Record<string, unknown>;
};

export const sentryDouble = shared('sentry', () => ({
  initOptions: [] as Record<string, unknown>[],
  breadcrumbs: [] as Breadcrumb[],
  exceptions: [] as { error: unknown; scope: ScopeRecord }[],
  /** Breadcrumb messages in order, for short assertions. */
  names(): string[] {
    return this.breadcrumbs.map((b) => b.message ?? '');
  },
  named(name: string): Breadcrumb[] {
    return this.breadcrumbs.filter((b) => b.message === name);
  },
  reset() {
    this.initOptions.length = 0;
    this.breadcrumbs.length = 0;
    this.exceptions.length = 0;
  },
}));

function makeScope(): ScopeRecord & {
  setContext(name: string, value: unknown): void;
  setTag(name: string, value: string): void;
  setExtra(name: string, value: unknown): void;
} {
  const record: ScopeRecord = { contexts: {}, tags: {}, extras: {} };
  return {
    ...record,
    setContext: (name, value) => {
      record.contexts[name] = value;
    },
    setTag: (name, value) => {
      record.tags[name] = value;
    },
    setExtra: (name, value) => {
      record.extras[name] = value;
    },
    get contexts() {
      return record.contexts;
    },
    get tags() {
      return record.tags;
    },
    get extras() {
      return record.extras;
    },
  };
}

let currentScope: ReturnType<typeof makeScope> | null = null;

export const sentryModule = {
  init: (options: Record<string, unknown>) => {
    sentryDouble.initOptions.push(options);
  },
  // As @sentry/core 10's addBreadcrumb: once initialised, each breadcrumb (a fresh copy) passes
  // through the beforeBreadcrumb option, and one it turns into null is dropped. The timestamp the
  // client adds is left out.
  addBreadcrumb: (breadcrumb: Breadcrumb) => {
    const options = sentryDouble.initOptions[sentryDouble.initOptions.length - 1];
    const before = options?.beforeBreadcrumb as
      ((crumb: Breadcrumb, hint?: unknown) => Breadcrumb | null) | undefined;
    const kept = before ? before({ ...breadcrumb }) : breadcrumb;
    if (kept !== null) sentryDouble.breadcrumbs.push(kept);
  },
  withScope: (callback: (scope: ReturnType<typeof makeScope>) => void) => {
    currentScope = makeScope();
    try {
      callback(currentScope);
    } finally {
      currentScope = null;
    }
  },
  captureException: (error: unknown, hint?: { captureContext?: Partial<ScopeRecord> }) => {
    const scope = currentScope ?? makeScope();
    const context = hint?.captureContext;
    sentryDouble.exceptions.push({
      error,
      scope: {
        contexts: { ...scope.contexts, ...(context?.contexts ?? {}) },
        tags: { ...scope.tags, ...(context?.tags ?? {}) },
        extras: { ...scope.extras, ...(context?.extras ?? {}) },
      },
    });
    return 'event-id';
  },
  wrap: <T>(component: T) => component,
};
