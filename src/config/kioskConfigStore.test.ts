/* eslint-disable @typescript-eslint/no-require-imports -- every test loads the store afresh, since its state is process-wide */
import { appStateDouble } from '../../jest/doubles/appState';
import { OFFLINE, ONLINE, netInfoDouble } from '../../jest/doubles/network';
import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { sentryDouble } from '../../jest/doubles/sentry';
import { flushPromises } from '../../jest/flush';
import { holdConfigFetches, type HeldConfigFetch } from '../../jest/scriptedBackend';
import type * as KioskApiModule from '../api/kioskApi';
import type * as EnrolmentStoreModule from '../storage/enrolmentStore';
import { CONFIG_CACHE_KEY, STAFF_PIN_VERIFIER_KEY } from '../storage/keys';
import type * as LocalStoreModule from '../storage/localStore';
import type * as StoreModule from './kioskConfigStore';
import { HERD_SPREAD_MS } from './refreshPolicy';
import { itemAt } from '../../jest/itemAt';

// A scripted backend: every fetch waits until the test answers it.
jest.mock('../api/kioskApi', () => ({ fetchKioskConfig: jest.fn() }));

/**
 * The module types above come from type-only imports, which vanish at run time. Naming them here
 * therefore loads no store before beforeEach has reset the module registry.
 */
type ConfigFetchResult = KioskApiModule.ConfigFetchResult;

/**
 * Two keys are enough to tell the cases apart: refreshes with an equal key may share a fetch,
 * while one with another key has to wait for the fetch in flight.
 */
const KEY = 'key-one';
const OTHER_KEY = 'key-two';
/**
 * The tests compare this by value and no PIN is ever hashed against it, so its members matter only
 * as text and numbers that must arrive unchanged in secure storage.
 */
const VERIFIER = {
  algorithm: 'pbkdf2-sha256',
  iterations: 1000,
  salt: 'c2FsdA==',
  hash: 'aGFzaA==',
};
/**
 * This is the shape expected in the snapshot and in the cache, so it has no staffPin. Its kioskId
 * equals the default of startLoop, which makes a cache holding CONFIG the cache of the loop's own
 * kiosk.
 */
const CONFIG = { kioskId: 'kiosk-1', venueSlug: 'harbour-cafe', theme: { accent: '#0a7' } };

/**
 * By default the answer carries the verifier, as a full answer from the backend may. Passing
 * CONFIG alone gives an answer without a staffPin member, which leaves a stored verifier as it is.
 */
function okAnswer(
  config: Record<string, unknown> = { ...CONFIG, staffPin: VERIFIER },
  etag: string | null = '"v1"',
  clockSkewMs = 0,
): ConfigFetchResult {
  return { status: 'ok', config, clockSkewMs, etag };
}
/**
 * The skew of 12 differs from the default 0 of okAnswer, so a test can see that the value came
 * from this answer. There is no ETag or configuration in it; the store has to supply both from
 * what it holds.
 */
const NOT_MODIFIED: ConfigFetchResult = { status: 'not_modified', clockSkewMs: 12 };
const REVOKED: ConfigFetchResult = { status: 'revoked' };
const OFFLINE_ANSWER: ConfigFetchResult = { status: 'offline' };

/**
 * These are assigned again before every test, because each test works on freshly loaded modules.
 * Calling a store kept from an earlier test would touch state the current test does not see.
 */
let store: typeof StoreModule;
let enrolmentStore: typeof EnrolmentStoreModule;
let localStore: typeof LocalStoreModule;
let fetches: HeldConfigFetch[];
/**
 * Holds the stop functions of loops started through startLoop, so that afterEach can end those a
 * test leaves running.
 */
const stops: (() => void)[] = [];

beforeEach(() => {
  // Fake time comes before the modules are loaded, so timers and Date.now are under the test's
  // control from the store's first line on. The clock then moves only when a test advances it.
  jest.useFakeTimers();
  // Resetting the registry has to come before the requires below. Without it they would hand back
  // the modules of the previous test, with its snapshot, ETag, strikes and timers.
  jest.resetModules();
  // The fresh module registry has its own react-native; point its AppState at the double again.
  require('../../jest/doubles/appState').installAppStateDouble();
  // Loaded from the same fresh registry as the store, so this mocked fetchKioskConfig is the very
  // function the store calls. One taken from before the reset would be a different mock, and the
  // store's fetches would not be held.
  const api = require('../api/kioskApi') as typeof KioskApiModule;
  store = require('./kioskConfigStore');
  enrolmentStore = require('../storage/enrolmentStore');
  // It must share the store's registry too: tests plant a cache through this module and expect the
  // store to read it.
  localStore = require('../storage/localStore');
  fetches = holdConfigFetches(api.fetchKioskConfig, flushPromises);
});

afterEach(() => {
  // splice(0) hands out the stop functions and empties the list in one step, so the next test does
  // not stop them again. This runs before real timers return, because the timers to be cleared
  // belong to the fake clock.
  for (const stop of stops.splice(0)) stop();
  jest.useRealTimers();
});

/**
 * A test may also call the returned function itself; afterEach then calls it a second time, which
 * relies on stop being harmless when repeated.
 */
function startLoop(
  onRevoked: () => Promise<void> = jest.fn(async () => undefined),
  options: { apiKey?: string; kioskId?: string } = {},
): () => void {
  const stop = store.startKioskConfigRefresh({
    apiKey: options.apiKey ?? KEY,
    kioskId: options.kioskId ?? 'kiosk-1',
    onRevoked,
  });
  stops.push(stop);
  return stop;
}

/**
 * Gives the data of the recorded refresh events in order. An event appears when a refresh has its
 * answer and carries that answer's own status, which can differ from what the caller gets:
 * "not_modified" is logged as such but resolves as "ok".
 */
function refreshEvents(): unknown[] {
  return sentryDouble.named('config_refresh').map((crumb) => crumb.data);
}

/**
 * Reads the stored text directly rather than through the store, so looking at the cache does not
 * hydrate the snapshot. A missing entry gives undefined, which keeps it apart from a cached null.
 */
function cached(): unknown {
  const text = localStore.storage.getString(CONFIG_CACHE_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

/** Answers the newest fetch. */
function answerLast(result: ConfigFetchResult): Promise<void> {
  // The fetch must already be held, so callers flush promises or advance the clock first. An older
  // fetch is answered by its index instead.
  return itemAt(fetches, -1).answer(result);
}

/** Starts a loop and answers its mount fetch and the confirming one with 401s. */
async function revokeTwice(onRevoked: () => Promise<void>): Promise<() => void> {
  // Expects an empty cache: the mount fetch then goes out at once rather than after a random
  // spread. The first 401 is a strike, 5000 ms later the confirming fetch goes out, and its 401
  // runs the handler, so on return `onRevoked` has been called once.
  const stop = startLoop(onRevoked);
  await flushPromises();
  await answerLast(REVOKED);
  await jest.advanceTimersByTimeAsync(5_000);
  await answerLast(REVOKED);
  return stop;
}

/** An admin refresh answered at once. */
async function refreshAnswered(answer: ConfigFetchResult, apiKey = KEY): Promise<void> {
  // The promise is deliberately not awaited: it cannot resolve before the answer given two lines
  // below, so awaiting it here would hang the test.
  void store.refreshKioskConfig(apiKey, 'admin');
  await flushPromises();
  await answerLast(answer);
}

describe('single-flight refreshes', () => {
  // Both calls start before promises are flushed, so the second has to find the first one already
  // registered. The shared refresh keeps the reason "admin"; the second reason does not get an
  // event of its own.
  test('two calls with the same key share one fetch, logged once with the first reason', async () => {
    const first = store.refreshKioskConfig(KEY, 'admin');
    const second = store.refreshKioskConfig(KEY, 'web_auth_revoked');
    await flushPromises();
    expect(fetches).toHaveLength(1);
    await itemAt(fetches, 0).answer(okAnswer());

    const expected = { status: 'ok', config: CONFIG, clockSkewMs: 0, etag: '"v1"' };
    await expect(first).resolves.toEqual(expected);
    await expect(second).resolves.toEqual(expected);
    expect(refreshEvents()).toEqual([{ reason: 'admin', status: 'ok' }]);
  });

  // One fetch runs at a time, whatever the key. A waiter looks again when the fetch ahead ends: it
  // shares the new fetch if the keys match, starts its own if nothing is running, or else waits
  // once more.
  test('calls with other keys wait for the fetch in flight and go on in the order they waited', async () => {
    const first = store.refreshKioskConfig(KEY, 'admin');
    const second = store.refreshKioskConfig(OTHER_KEY, 'admin');
    const third = store.refreshKioskConfig('key-three', 'admin');
    const fourth = store.refreshKioskConfig(OTHER_KEY, 'admin');
    await flushPromises();
    expect(fetches.map((f) => f.apiKey)).toEqual([KEY]);

    // An offline answer is used to show that a failed refresh lets the queue go on just as a good
    // one does.
    await itemAt(fetches, 0).answer(OFFLINE_ANSWER);
    await expect(first).resolves.toEqual({ status: 'offline' });
    // The first waiter fetches; the third waits again and the fourth shares the second's fetch.
    expect(fetches.map((f) => f.apiKey)).toEqual([KEY, OTHER_KEY]);

    await itemAt(fetches, 1).answer(okAnswer());
    await expect(second).resolves.toMatchObject({ status: 'ok' });
    await expect(fourth).resolves.toMatchObject({ status: 'ok' });
    expect(fetches.map((f) => f.apiKey)).toEqual([KEY, OTHER_KEY, 'key-three']);
    await itemAt(fetches, 2).answer(NOT_MODIFIED);
    await expect(third).resolves.toMatchObject({ status: 'ok' });
    // Four calls leave three events, since the second and the fourth shared one fetch.
    expect(refreshEvents()).toHaveLength(3);
  });

  // The key is the same here, so the key alone cannot decide about sharing. The reset makes the
  // running fetch stale, yet it still occupies the single slot until it is answered, which is why
  // the count stays at 1.
  test('a call after a reset does not share the stale fetch but starts its own after it', async () => {
    const stale = store.refreshKioskConfig(KEY, 'admin');
    await flushPromises();
    store.resetKioskConfig();
    const fresh = store.refreshKioskConfig(KEY, 'admin');
    await flushPromises();
    expect(fetches).toHaveLength(1);

    await itemAt(fetches, 0).answer(okAnswer());
    await expect(stale).resolves.toEqual({ status: 'offline' });
    expect(fetches).toHaveLength(2);
    // A different ETag from the first answer proves that the result below comes from the second
    // fetch and not from the stale one.
    await itemAt(fetches, 1).answer(okAnswer(CONFIG, '"v2"'));
    await expect(fresh).resolves.toEqual({
      status: 'ok',
      config: CONFIG,
      clockSkewMs: 0,
      etag: '"v2"',
    });
  });

  test('a fetch that throws counts as offline', async () => {
    const result = store.refreshKioskConfig(KEY, 'admin');
    await flushPromises();
    // The rejection is turned into a status, so the caller gets a normal result and needs no catch
    // of its own for a broken connection.
    await itemAt(fetches, 0).fail(new Error('socket hang up'));
    await expect(result).resolves.toEqual({ status: 'offline' });
    expect(store.getKioskConfigState().status).toBe('offline');
    expect(refreshEvents()).toEqual([{ reason: 'admin', status: 'offline' }]);
  });
});

describe('applying answers', () => {
  test('a full answer is published and cached without the verifier, which goes to secure storage', async () => {
    const listener = jest.fn();
    store.subscribeKioskConfig(listener);
    const result = store.refreshKioskConfig(KEY, 'admin');
    await flushPromises();
    // A negative skew shows that the value reaches the caller with its sign.
    await answerLast(okAnswer({ ...CONFIG, staffPin: VERIFIER }, '"v1"', -250));

    await expect(result).resolves.toEqual({
      status: 'ok',
      config: CONFIG,
      clockSkewMs: -250,
      etag: '"v1"',
    });
    // The fake clock has not moved since the answer, so fetchedAt can be compared exactly with
    // Date.now().
    expect(store.getKioskConfigState()).toEqual({
      config: CONFIG,
      status: 'ok',
      fetchedAt: Date.now(),
    });
    expect(cached()).toEqual(CONFIG);
    // The fallback text 'null' makes a missing item parse to null, so the comparison fails with a
    // readable difference instead of an error from JSON.parse.
    expect(JSON.parse(secureStoreDouble.items.get(STAFF_PIN_VERIFIER_KEY) ?? 'null')).toEqual(
      VERIFIER,
    );
    // Although the snapshot, the cache and secure storage all change, the listeners hear of one
    // full answer once.
    expect(listener).toHaveBeenCalledTimes(1);

    // The next fetch revalidates with the answer's ETag.
    void store.refreshKioskConfig(KEY, 'admin');
    await flushPromises();
    expect(itemAt(fetches, 1).etag).toBe('"v1"');
  });

  // Equal values in another member order. A comparison by plain JSON text would take this for a
  // new verifier and write it again; the expected count of 0 writes requires one that ignores
  // order.
  const reordered = {
    hash: VERIFIER.hash,
    salt: VERIFIER.salt,
    iterations: 1000,
    algorithm: 'pbkdf2-sha256',
  };
  // A missing staffPin and a null one mean different things: the first says nothing about the
  // verifier and leaves it stored, the second deletes it. The last column is the number of secure
  // storage calls under the verifier key, so the deletion counts as 1.
  test.each([
    ['the same verifier with its members reordered', 'kept', { ...CONFIG, staffPin: reordered }, 0],
    ['no staffPin member', 'kept', { ...CONFIG }, 0],
    ['staffPin null', 'deleted', { ...CONFIG, staffPin: null }, 1],
  ])(
    'a second full answer with %s leaves the verifier %s',
    async (_case, outcome, second, writes) => {
      void store.refreshKioskConfig(KEY, 'admin');
      await flushPromises();
      await answerLast(okAnswer());
      // Counted after the first answer, so the save that answer caused is not part of the
      // difference.
      const writesBefore = secureStoreDouble.calls.filter(
        (c) => c.key === STAFF_PIN_VERIFIER_KEY,
      ).length;

      void store.refreshKioskConfig(KEY, 'admin');
      await flushPromises();
      await answerLast(okAnswer(second, '"v2"'));

      const writesAfter = secureStoreDouble.calls.filter(
        (c) => c.key === STAFF_PIN_VERIFIER_KEY,
      ).length;
      expect(writesAfter - writesBefore).toBe(writes);
      expect(secureStoreDouble.items.has(STAFF_PIN_VERIFIER_KEY)).toBe(outcome === 'kept');
      // In each case the second answer brings the same configuration, so only the fate of the
      // verifier differs between the rows.
      expect(store.getKioskConfigState().config).toEqual(CONFIG);
    },
  );

  // A configuration and its verifier arrive together but are stored apart, so one can be kept
  // while the other fails. The new configuration stays in use, and the ETag is what the store
  // gives up in order to get the verifier again.
  test('a failed verifier save keeps the new config, drops the ETag and saves again on the next full answer', async () => {
    // The last argument limits the failure to one save, so the save after the second answer can
    // succeed.
    secureStoreDouble.failOn(
      'setItemAsync',
      new Error('keystore locked'),
      STAFF_PIN_VERIFIER_KEY,
      1,
    );
    const first = store.refreshKioskConfig(KEY, 'admin');
    await flushPromises();
    await answerLast(okAnswer());

    // The caller still sees the response's own ETag.
    await expect(first).resolves.toMatchObject({ status: 'ok', config: CONFIG, etag: '"v1"' });
    expect(store.getKioskConfigState()).toMatchObject({ config: CONFIG, status: 'ok' });
    expect(cached()).toEqual(CONFIG);
    expect(secureStoreDouble.items.has(STAFF_PIN_VERIFIER_KEY)).toBe(false);

    void store.refreshKioskConfig(KEY, 'admin');
    await flushPromises();
    // Sending the ETag would let the backend answer "not_modified", which carries no verifier, and
    // the failed save could not be made good. With null the backend has to send the full
    // configuration again.
    expect(itemAt(fetches, 1).etag).toBeNull();
    await answerLast(okAnswer());
    expect(JSON.parse(secureStoreDouble.items.get(STAFF_PIN_VERIFIER_KEY) ?? 'null')).toEqual(
      VERIFIER,
    );
  });

  // The caller gets an empty object while the snapshot keeps null, so readers of the snapshot can
  // still tell "nothing held" from a configuration without members. The answer counts as a
  // success, hence the status "ok" and a fetchedAt.
  test('"not_modified" without any configuration answers an empty one and keeps the snapshot empty', async () => {
    const result = store.refreshKioskConfig(KEY, 'admin');
    await flushPromises();
    await answerLast(NOT_MODIFIED);

    await expect(result).resolves.toEqual({
      status: 'ok',
      config: {},
      clockSkewMs: 12,
      etag: null,
    });
    expect(store.getKioskConfigState()).toEqual({
      config: null,
      status: 'ok',
      fetchedAt: Date.now(),
    });
    expect(refreshEvents()).toEqual([{ reason: 'admin', status: 'not_modified' }]);
  });

  test('"not_modified" answers the configuration held and the stored ETag', async () => {
    // Primes the store with a configuration and an ETag unlike the ones used elsewhere, so both
    // can be recognised in the result. The skew of 12 in that result comes from the new answer,
    // not from this one.
    await refreshAnswered(okAnswer(CONFIG, '"v7"'));
    const result = store.refreshKioskConfig(KEY, 'admin');
    await flushPromises();
    await answerLast(NOT_MODIFIED);
    await expect(result).resolves.toEqual({
      status: 'ok',
      config: CONFIG,
      clockSkewMs: 12,
      etag: '"v7"',
    });
  });

  test('an unchanged snapshot notifies nobody', async () => {
    const listener = jest.fn();
    store.subscribeKioskConfig(listener);
    // The same listener is subscribed twice on purpose. It is held once, and of the two offline
    // answers only the first changes the snapshot, from idle to offline; the second equals it and
    // replace returns early. That leaves one call, where neither rule would give four.
    store.subscribeKioskConfig(listener);
    for (const answer of [OFFLINE_ANSWER, OFFLINE_ANSWER]) {
      void store.refreshKioskConfig(KEY, 'admin');
      await flushPromises();
      await answerLast(answer);
    }
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getKioskConfigState()).toEqual({
      config: null,
      status: 'offline',
      fetchedAt: null,
    });
  });
});

describe('resets', () => {
  // The reset comes while the mount fetch is out. Its event still reports "ok", the backend's own
  // answer, though nothing of that answer reaches the snapshot or the cache.
  test('a reset during a fetch: nothing applied, "offline" to the caller, event still sent, no timer', async () => {
    startLoop();
    await flushPromises();
    store.resetKioskConfig();
    const mount = itemAt(fetches, 0);
    await mount.answer(okAnswer());

    expect(store.getKioskConfigState()).toEqual({ config: null, status: 'idle', fetchedAt: null });
    expect(cached()).toBeUndefined();
    expect(refreshEvents()).toEqual([{ reason: 'mount', status: 'ok' }]);
    // 600000 ms is well past the longest interval of 330000 ms, so a timer armed by the stale
    // answer would have shown itself as a second fetch.
    await jest.advanceTimersByTimeAsync(600_000);
    expect(fetches).toHaveLength(1);
  });

  // Even a 401 is dropped when it belongs to the time before the reset: the status stays idle, so
  // the old answer does not mark the emptied store as revoked.
  test('a stale refresh resolves "offline" for its caller', async () => {
    const result = store.refreshKioskConfig(KEY, 'admin');
    await flushPromises();
    store.resetKioskConfig();
    await answerLast(REVOKED);
    await expect(result).resolves.toEqual({ status: 'offline' });
    expect(store.getKioskConfigState().status).toBe('idle');
  });

  test('a reset during the verifier save deletes the verifier it wrote', async () => {
    // Holding the write keeps the save unfinished, so the reset below falls between its start and
    // its end.
    const release = secureStoreDouble.hold('setItemAsync');
    const result = store.refreshKioskConfig(KEY, 'admin');
    await flushPromises();
    await answerLast(okAnswer());
    store.resetKioskConfig();
    // The write completes only now, after the reset has already cleared things. The store has to
    // notice the reset when the save returns and delete the item, or the verifier would outlive
    // it.
    release();
    await flushPromises();

    await expect(result).resolves.toEqual({ status: 'offline' });
    expect(secureStoreDouble.items.has(STAFF_PIN_VERIFIER_KEY)).toBe(false);
    expect(store.getKioskConfigState()).toEqual({ config: null, status: 'idle', fetchedAt: null });
    expect(cached()).toBeUndefined();
  });

  test('a listener that reads the state during a reset sees it empty, not reloaded from the cache', async () => {
    await refreshAnswered(okAnswer());
    const seen: unknown[] = [];
    // Subscribed after the first refresh, so the list holds only what the reset announces.
    // Listeners run synchronously inside the reset, and reading the state there may hydrate it;
    // the cache must be gone by then, or the old configuration would come back.
    store.subscribeKioskConfig(() => seen.push(store.getKioskConfigState()));

    store.resetKioskConfig();
    expect(seen).toEqual([{ config: null, status: 'idle', fetchedAt: null }]);
    expect(store.getKioskConfigState()).toEqual({ config: null, status: 'idle', fetchedAt: null });
    expect(cached()).toBeUndefined();
  });

  test('a reset forgets the ETag', async () => {
    await refreshAnswered(okAnswer());
    store.resetKioskConfig();
    void store.refreshKioskConfig(KEY, 'admin');
    await flushPromises();
    // The configuration the ETag stood for is gone after a reset. Sending it could bring
    // "not_modified" and leave the store with nothing to show.
    expect(itemAt(fetches, 1).etag).toBeNull();
  });
});

describe('the cached configuration', () => {
  // Hydration accepts only a plain object within the depth limit and strips staffPin from it.
  // Lists, bare values and null are valid JSON but no configuration, and the 5000 levels are
  // refused because the snapshot's canonical text could not be built from them.
  test.each([
    ['a configuration', JSON.stringify({ ...CONFIG, staffPin: VERIFIER }), CONFIG],
    ['text that is not JSON', '{"kioskId":', null],
    ['a list', '[1,2]', null],
    ['a bare number', '42', null],
    ['a bare text', '"harbour-cafe"', null],
    ['a bare true', 'true', null],
    ['a bare null', 'null', null],
    [
      'a configuration nested 5000 levels deep',
      `{"x":${'['.repeat(5000)}${']'.repeat(5000)}}`,
      null,
    ],
  ])('loads %s as the idle snapshot', (_case, text, config) => {
    // The text has to be planted before the first read, since the cache is loaded once and a later
    // change would go unnoticed.
    localStore.storage.set(CONFIG_CACHE_KEY, text);
    expect(store.getKioskConfigState()).toEqual({ config, status: 'idle', fetchedAt: null });
  });

  // Values that parse well but are no configuration must not count as a cache, neither when the
  // loop compares kiosk ids nor when it decides on the spread. The list row contains a matching
  // kioskId, which must not be picked up.
  test.each([['42'], ['"kiosk-1"'], ['true'], ['[{"kioskId":"kiosk-1"}]']])(
    'a loop over a cache of the bare value %s fetches at once and caches the answer',
    async (text) => {
      localStore.storage.set(CONFIG_CACHE_KEY, text);
      startLoop();
      await flushPromises();
      // Nothing usable is cached, so no herd spread holds the first fetch back.
      expect(fetches).toHaveLength(1);
      await answerLast(okAnswer());
      expect(store.getKioskConfigState()).toMatchObject({ config: CONFIG, status: 'ok' });
      expect(cached()).toEqual(CONFIG);
    },
  );

  test('a loop for the same kiosk keeps the cached configuration until the first answer', async () => {
    localStore.storage.set(CONFIG_CACHE_KEY, JSON.stringify(CONFIG));
    startLoop();
    // No draw is fixed here. Math.random stays below 1, so after the full spread the delayed mount
    // fetch has gone out whatever was drawn; it is left unanswered, and the state is still the
    // cached one.
    await jest.advanceTimersByTimeAsync(HERD_SPREAD_MS);
    expect(store.getKioskConfigState()).toEqual({
      config: CONFIG,
      status: 'idle',
      fetchedAt: null,
    });
    // The cache brings back a configuration but no ETag, so the first fetch after a start asks for
    // a full answer.
    expect(itemAt(fetches, 0).etag).toBeNull();
  });

  // A cache without a kioskId is treated like one of another kiosk, because nothing shows that it
  // belongs to this one. The reset publishes the empty state before the first answer arrives, so
  // the foreign configuration does not stay on show.
  test.each([
    ['another kiosk', { ...CONFIG, kioskId: 'kiosk-9' }],
    ['no kiosk at all', { venueSlug: 'harbour-cafe' }],
  ])('a loop started over the cache of %s resets first', async (_case, config) => {
    localStore.storage.set(CONFIG_CACHE_KEY, JSON.stringify(config));
    const listener = jest.fn(() => {
      // The cache is already gone when the reset is heard of.
      expect(cached()).toBeUndefined();
    });
    store.subscribeKioskConfig(listener);
    startLoop();
    await flushPromises();

    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getKioskConfigState()).toEqual({ config: null, status: 'idle', fetchedAt: null });
    expect(cached()).toBeUndefined();
    // With the foreign cache dropped, no configuration is held, so the fetch is not spread and
    // goes out at once.
    expect(fetches).toHaveLength(1);
  });
});

describe('the refresh loop timer', () => {
  // Call this right after an answer, when the timer has just been armed. For 27000 and 33000 it
  // advances 26999 ms without a fetch, then 6001 ms, reaching 33000 with exactly one more. That
  // fetch is left unanswered for the caller.
  async function expectNextFetchWithin(min: number, max: number): Promise<void> {
    const count = fetches.length;
    await jest.advanceTimersByTimeAsync(min - 1);
    expect(fetches).toHaveLength(count);
    await jest.advanceTimersByTimeAsync(max - min + 1);
    expect(fetches).toHaveLength(count + 1);
  }

  // The bounds are a base delay give or take 10 %: 30000 ms after one failure gives 27000 to
  // 33000, 60000 ms after two gives 54000 to 66000, and the regular 300000 ms gives 270000 to
  // 330000.
  test('backs off after "offline" answers and returns to the interval after a full one', async () => {
    startLoop();
    await flushPromises();
    await answerLast(OFFLINE_ANSWER);
    await expectNextFetchWithin(27_000, 33_000);
    await answerLast(OFFLINE_ANSWER);
    await expectNextFetchWithin(54_000, 66_000);
    await answerLast(okAnswer());
    await expectNextFetchWithin(270_000, 330_000);
    expect(refreshEvents().map((e) => (e as { reason: string }).reason)).toEqual([
      'mount',
      'interval',
      'interval',
    ]);
  });

  test('an answer that cannot be applied is a failed refresh: ETag kept out, loop re-armed', async () => {
    let deep: unknown = 1;
    // Built in a loop from the inside out, which needs no deep call stack. The result is too deep
    // for the store to turn into canonical text, so applying it must fail.
    for (let i = 0; i < 5000; i += 1) deep = { a: deep };
    startLoop();
    await flushPromises();
    await answerLast(okAnswer({ ...CONFIG, staffPin: VERIFIER }, '"good"'));
    await expectNextFetchWithin(270_000, 330_000);
    await answerLast(okAnswer({ ...CONFIG, theme: deep }, '"deep"'));
    // The good configuration stays published beside the status "offline": a failure to apply takes
    // nothing away from what was held.
    expect(store.getKioskConfigState()).toMatchObject({ config: CONFIG, status: 'offline' });
    expect(cached()).toEqual(CONFIG);
    // Backed off as a failure, and the next fetch still revalidates the last applied answer.
    await expectNextFetchWithin(27_000, 33_000);
    // Had the ETag of the refused answer been stored, the backend could reply "not_modified" to
    // it, and the store would go on with an old configuration while believing it current.
    expect(fetches.at(-1)?.etag).toBe('"good"');
    await answerLast(okAnswer({ ...CONFIG, venueSlug: 'pier' }, '"v2"'));
    expect(store.getKioskConfigState()).toMatchObject({ status: 'ok' });
    await expectNextFetchWithin(270_000, 330_000);
    expect(fetches.at(-1)?.etag).toBe('"v2"');
  });

  test('the caller of a refresh whose answer cannot be applied gets "offline"', async () => {
    let deep: unknown = 1;
    for (let i = 0; i < 5000; i += 1) deep = [deep];
    const refresh = store.refreshKioskConfig(KEY, 'admin');
    await flushPromises();
    await answerLast(okAnswer({ ...CONFIG, staffPin: VERIFIER, deep }));
    await expect(refresh).resolves.toEqual({ status: 'offline' });
    // Nothing of it was applied, the verifier included.
    expect(secureStoreDouble.items.has(STAFF_PIN_VERIFIER_KEY)).toBe(false);
    // The event tells what the backend answered, hence "ok", while the caller is told "offline"
    // because nothing of the answer could be used.
    expect(refreshEvents()).toEqual([{ reason: 'admin', status: 'ok' }]);
  });

  test('any completed refresh of the loop re-arms the timer from its end', async () => {
    startLoop();
    await flushPromises();
    await answerLast(okAnswer());
    // The first timer would fall due 270000 to 330000 ms after the mount answer, which is 70000 to
    // 130000 ms from here. Seeing no fetch in the next 269999 ms proves that the refresh replaced
    // that timer.
    await jest.advanceTimersByTimeAsync(200_000);
    await refreshAnswered(NOT_MODIFIED);
    await expectNextFetchWithin(270_000, 330_000);
  });
});

describe('revocation', () => {
  // A single 401 is not enough to wipe a kiosk. It changes the status at once, but the handler
  // waits for a second 401 from the confirming fetch.
  test('a first 401 is confirmed after 5000 ms; a second runs the handler once', async () => {
    const onRevoked = jest.fn(async () => undefined);
    startLoop(onRevoked);
    await flushPromises();
    await answerLast(REVOKED);
    expect(store.getKioskConfigState().status).toBe('revoked');

    await jest.advanceTimersByTimeAsync(4_999);
    expect(fetches).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(fetches).toHaveLength(2);
    expect(onRevoked).not.toHaveBeenCalled();

    await answerLast(REVOKED);
    expect(onRevoked).toHaveBeenCalledTimes(1);
    expect(refreshEvents()).toEqual([
      { reason: 'mount', status: 'revoked' },
      { reason: 'revocation_confirm', status: 'revoked' },
    ]);

    // A later 401 while the loop still runs does not wipe again.
    await refreshAnswered(REVOKED);
    expect(onRevoked).toHaveBeenCalledTimes(1);
  });

  test('a 401 more than 600000 ms after the first strike is a new first strike', async () => {
    const onRevoked = jest.fn(async () => undefined);
    startLoop(onRevoked);
    await flushPromises();
    await answerLast(REVOKED);
    await jest.advanceTimersByTimeAsync(5_000);
    await answerLast(OFFLINE_ANSWER);
    // 5000 and 600001 ms make 605001 ms since the first strike, beyond the 600000 ms in which it
    // counts. The next 401 therefore starts over as strike one. The offline answer in between is
    // no second strike.
    await jest.advanceTimersByTimeAsync(600_001);
    await refreshAnswered(REVOKED);
    expect(onRevoked).not.toHaveBeenCalled();
  });

  test('a full answer between two 401s forgets the first strike', async () => {
    const onRevoked = jest.fn(async () => undefined);
    startLoop(onRevoked);
    await flushPromises();
    await answerLast(REVOKED);
    // Sent before the confirmation is due. A full answer proves that the key works, so the 401
    // after it stands alone and is a first strike again.
    await refreshAnswered(okAnswer());
    await refreshAnswered(REVOKED);
    expect(onRevoked).not.toHaveBeenCalled();
  });

  test('a failing handler is retried at 30000, 60000, 120000, 300000, 300000 ms', async () => {
    const onRevoked = jest.fn(async () => {
      throw new Error('wipe failed');
    });
    await revokeTwice(onRevoked);
    expect(onRevoked).toHaveBeenCalledTimes(1);

    // The handler has already failed once when the loop starts, so before the first delay ends the
    // count is 1 and after it 2. The delay doubles up to 120000 ms and then stays at 300000 ms;
    // five retries after the first run give the six attempts below.
    for (const [index, delay] of [30_000, 60_000, 120_000, 300_000, 300_000].entries()) {
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(onRevoked).toHaveBeenCalledTimes(index + 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(onRevoked).toHaveBeenCalledTimes(index + 2);
    }
    expect(sentryDouble.named('revocation_wipe_failed').map((c) => c.data)).toEqual(
      [1, 2, 3, 4, 5, 6].map((attempt) => ({ attempt })),
    );
  });

  test('a handler that throws before returning a promise is retried like one that rejects', async () => {
    // Not an async function, so the error is thrown by the call itself. A catch attached to the
    // returned promise would miss it, and without a retry the wipe would be lost.
    const onRevoked = jest.fn((): Promise<void> => {
      throw new Error('no enrolment store');
    });
    await revokeTwice(onRevoked);
    expect(sentryDouble.named('revocation_wipe_failed').map((c) => c.data)).toEqual([
      { attempt: 1 },
    ]);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(onRevoked).toHaveBeenCalledTimes(2);
  });

  test('the refresh that runs the handler stays in flight until the handler ends', async () => {
    // Set when the handler is called, because the Promise constructor runs its function
    // synchronously. revokeTwice must therefore come before finish().
    let finish!: () => void;
    const onRevoked = jest.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    await revokeTwice(onRevoked);
    expect(onRevoked).toHaveBeenCalledTimes(1);

    // Made while the handler is still pending. It joins the running refresh, so the two fetches
    // from revokeTwice stay the only ones, and it gets that refresh's answer once the handler has
    // ended.
    const shared = store.refreshKioskConfig(KEY, 'admin');
    await flushPromises();
    expect(fetches).toHaveLength(2);
    finish();
    await flushPromises();
    await expect(shared).resolves.toEqual({ status: 'revoked' });
  });

  // A good answer calls off a pending retry as long as nothing has been wiped. Once the enrolment
  // wipe has begun it must be finished, because a half-wiped kiosk cannot go on with the key.
  test.each([
    ['before the enrolment wipe started', false, true],
    ['after the enrolment wipe started', true, false],
  ])('a good answer while a wipe retry is pending %s', async (_case, wipeStarts, cancels) => {
    if (wipeStarts) secureStoreDouble.failOn('deleteItemAsync', new Error('keystore busy'));
    const onRevoked = jest.fn(async () => {
      if (wipeStarts) await enrolmentStore.wipeEnrolment();
      else throw new Error('screen gone');
    });
    await revokeTwice(onRevoked);
    // The handler ran first on the confirming 401; this brings its second run, so two failures
    // stand when the good answer arrives.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(onRevoked).toHaveBeenCalledTimes(2);

    await refreshAnswered(okAnswer());
    expect(sentryDouble.named('revocation_wipe_cancelled').map((c) => c.data)).toEqual(
      cancels ? [{ failures: 2 }] : [],
    );
    // The third run would be due 60000 ms after the second failure. A cancelled retry leaves the
    // count at 2, a wipe already begun takes it to 3.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(onRevoked).toHaveBeenCalledTimes(cancels ? 2 : 3);
  });

  test('after a cancelled retry the failure count starts again at 1', async () => {
    let failing = true;
    const onRevoked = jest.fn(async () => {
      if (failing) throw new Error('screen gone');
    });
    await revokeTwice(onRevoked);
    // "not_modified" cancels the retry as a full answer does, since both show that the backend
    // accepts the key.
    await refreshAnswered(NOT_MODIFIED);
    expect(sentryDouble.named('revocation_wipe_cancelled').map((c) => c.data)).toEqual([
      { failures: 1 },
    ]);

    // The cancelled wipe has also cleared the strikes, so two new 401s are needed before the
    // handler runs again. Its failure is logged as attempt 1, and the next run follows after the
    // first delay of 30000 ms rather than the second of 60000.
    for (let strike = 0; strike < 2; strike += 1) {
      void store.refreshKioskConfig(KEY, 'admin');
      await flushPromises();
      await answerLast(REVOKED);
    }
    expect(sentryDouble.named('revocation_wipe_failed').map((c) => c.data)).toEqual([
      { attempt: 1 },
      { attempt: 1 },
    ]);
    failing = false;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(onRevoked).toHaveBeenCalledTimes(3);
  });

  // The report and the 401 that follows it make two strikes together, so there is no 5000 ms
  // confirmation in between.
  test("the web app's report is a strike, so the 401 of its refresh runs the handler at once", async () => {
    const onRevoked = jest.fn(async () => undefined);
    startLoop(onRevoked);
    await flushPromises();
    await answerLast(okAnswer());

    const result = store.refreshKioskConfig(KEY, 'web_auth_revoked');
    await flushPromises();
    await answerLast(REVOKED);
    await expect(result).resolves.toEqual({ status: 'revoked' });
    expect(onRevoked).toHaveBeenCalledTimes(1);
  });

  test("the web app's report during a fetch counts at once without a second fetch", async () => {
    const onRevoked = jest.fn(async () => undefined);
    startLoop(onRevoked);
    await flushPromises();
    // The report joins the mount fetch already under way. Its strike is counted at the call, so
    // the 401 that answers the shared fetch is the second; counted later, the handler would have
    // to wait for a confirmation.
    const report = store.refreshKioskConfig(KEY, 'web_auth_revoked');
    await flushPromises();
    expect(fetches).toHaveLength(1);
    await answerLast(REVOKED);
    await expect(report).resolves.toEqual({ status: 'revoked' });
    expect(onRevoked).toHaveBeenCalledTimes(1);
  });

  test("a full answer to the web app's report forgets its strike", async () => {
    const onRevoked = jest.fn(async () => undefined);
    startLoop(onRevoked);
    await flushPromises();
    await answerLast(okAnswer());
    void store.refreshKioskConfig(KEY, 'web_auth_revoked');
    await flushPromises();
    await answerLast(okAnswer());
    // Without the full answer before it, this 401 would be the second strike after the report. Now
    // it is the first, and no handler runs.
    await refreshAnswered(REVOKED);
    expect(onRevoked).not.toHaveBeenCalled();
  });

  test('a wipe decision without a running loop runs no handler and keeps the strikes', async () => {
    const onRevoked = jest.fn(async () => undefined);
    const stop = startLoop(onRevoked);
    await flushPromises();
    await answerLast(REVOKED);
    stop();
    // The second strike arrives with no loop running, so there is no handler to call. The status
    // still turns to "revoked" and the strikes are kept for the next loop.
    await refreshAnswered(REVOKED);
    expect(onRevoked).not.toHaveBeenCalled();
    expect(store.getKioskConfigState().status).toBe('revoked');

    // The strikes still count when the kiosk screen starts its loop again.
    startLoop(onRevoked);
    await flushPromises();
    // One 401 is enough for the new loop, because the strikes from before the stop still stand.
    await answerLast(REVOKED);
    expect(onRevoked).toHaveBeenCalledTimes(1);
  });
});

describe('a pending revocation confirmation', () => {
  afterEach(() => jest.restoreAllMocks());

  /**
   * A kiosk showing a cached configuration whose mount fetch (at the widest spread) answers 401:
   * the first strike, at the time returned. Every later spread would be as wide.
   */
  async function firstStrikeOverCache(onRevoked: () => Promise<void>): Promise<number> {
    localStore.storage.set(CONFIG_CACHE_KEY, JSON.stringify(CONFIG));
    // A draw of 0.999 makes the spread 299700 ms of the possible 300000, so a confirmation wrongly
    // put behind a spread would come far too late to be missed.
    jest.spyOn(Math, 'random').mockReturnValue(0.999);
    startLoop(onRevoked);
    await flushPromises();
    // The first network report only sets the starting point and triggers nothing. Without it, the
    // first change a test emits would be taken as that starting point and ignored.
    netInfoDouble.emit(ONLINE);
    await jest.advanceTimersByTimeAsync(HERD_SPREAD_MS);
    expect(fetches).toHaveLength(1);
    await answerLast(REVOKED);
    return Date.now();
  }

  // Lists refreshes that have been answered; a fetch still held does not appear until its answer
  // is given.
  function fetchReasons(): unknown[] {
    return refreshEvents().map((event) => (event as { reason: string }).reason);
  }

  // The network goes down 1 s into the wait; each entry is [seconds after the strike, state].
  // Every fetch is answered as the network stands: 401 while up, offline while down.
  test.each([
    [
      'returning during the wait, then every 250 s',
      [
        [3, ONLINE],
        [125, OFFLINE],
        [250, ONLINE],
        [375, OFFLINE],
        [500, ONLINE],
        [625, OFFLINE],
        [750, ONLINE],
      ],
      5,
    ],
    [
      'still down when the confirmation is due, back after 125 s and every 250 s',
      [
        [125, ONLINE],
        [250, OFFLINE],
        [375, ONLINE],
        [500, OFFLINE],
        [625, ONLINE],
        [750, OFFLINE],
      ],
      125,
    ],
  ] as const)(
    'on a network %s, the strike is still confirmed',
    async (_case, schedule, confirmedAtS) => {
      const onRevoked = jest.fn(async () => undefined);
      const strikeAt = await firstStrikeOverCache(onRevoked);
      let isUp = true;
      let answered = fetches.length;
      // The run is cut off at 754 s. A spread of 299.7 s would begin again at each network return,
      // 250 s apart, so it would not run out within this time and the strike would stay
      // unconfirmed. The confirmation must therefore ignore the spread.
      for (let second = 1; second <= 754 && onRevoked.mock.calls.length === 0; second += 1) {
        await jest.advanceTimersByTimeAsync(1_000);
        const change = schedule.find(([at]) => at === second);
        if (second === 1 || change) {
          // Second 1 has no entry in the schedules and stands for the network going down; at the
          // listed seconds the entry decides.
          isUp = change ? change[1] === ONLINE : false;
          netInfoDouble.emit(isUp ? ONLINE : OFFLINE);
          // A fetch due at once goes out on a zero-delay timer.
          await jest.advanceTimersByTimeAsync(0);
        }
        // Answers whatever went out since the last look, so no held fetch blocks the next one. The
        // answer depends on the network at this second, which is how a confirmation sent while
        // offline fails.
        while (answered < fetches.length) {
          await itemAt(fetches, answered).answer(isUp ? REVOKED : OFFLINE_ANSWER);
          answered += 1;
        }
      }
      expect(onRevoked).toHaveBeenCalledTimes(1);
      // In the first case the network is back at 3 s, so the confirmation at its normal 5 s
      // succeeds. In the second it fails at 5 s and goes out again as soon as the network returns
      // at 125 s.
      expect(Math.round((Date.now() - strikeAt) / 1_000)).toBe(confirmedAtS);
      expect(fetchReasons().at(-1)).toBe('revocation_confirm');
    },
  );

  test('another refresh that fails during the wait leaves the confirmation at +5000 ms', async () => {
    const onRevoked = jest.fn(async () => undefined);
    await firstStrikeOverCache(onRevoked);
    await jest.advanceTimersByTimeAsync(1_000);
    await refreshAnswered(OFFLINE_ANSWER);
    // 1000, 3999 and 1 ms add up to the 5000 ms counted from the strike. The failed refresh in
    // between must neither move the confirmation nor replace it with the 30000 ms back-off.
    await jest.advanceTimersByTimeAsync(3_999);
    expect(fetches).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(fetches).toHaveLength(3);
    await answerLast(REVOKED);
    expect(onRevoked).toHaveBeenCalledTimes(1);
    expect(fetchReasons()).toEqual(['mount', 'admin', 'revocation_confirm']);
  });

  // The due time belongs to the strike, not to the loop. Restarted 2000 ms into the wait, the new
  // loop confirms 3000 ms later; restarted at 40000 ms, the confirmation is overdue and goes out
  // at once.
  test.each([
    ['during the wait', 2_000, 3_000],
    ['after the confirming fetch failed', 40_000, 0],
  ])(
    'a loop started again %s confirms when due, not after the spread',
    async (_case, restartAfter, confirmsAfter) => {
      const onRevoked = jest.fn(async () => undefined);
      // The first loop stands for the kiosk screen that went away; the new one must confirm.
      await firstStrikeOverCache(jest.fn(async () => undefined));
      // firstStrikeOverCache returns the time and not the stop function, so the loop it started is
      // taken from the end of the list.
      const stop = itemAt(stops, -1);
      if (restartAfter > 5_000) {
        await jest.advanceTimersByTimeAsync(5_000);
        await answerLast(OFFLINE_ANSWER);
        await jest.advanceTimersByTimeAsync(restartAfter - 5_000);
      } else {
        await jest.advanceTimersByTimeAsync(restartAfter);
      }
      const before = fetches.length;
      stop();
      startLoop(onRevoked);
      await flushPromises();
      if (confirmsAfter > 0) {
        await jest.advanceTimersByTimeAsync(confirmsAfter - 1);
        expect(fetches).toHaveLength(before);
      }
      await jest.advanceTimersByTimeAsync(1);
      expect(fetches).toHaveLength(before + 1);
      await answerLast(REVOKED);
      expect(onRevoked).toHaveBeenCalledTimes(1);
      expect(fetchReasons().at(-1)).toBe('revocation_confirm');
    },
  );

  test('a full answer ends the wait: a network return is spread again', async () => {
    const onRevoked = jest.fn(async () => undefined);
    await firstStrikeOverCache(onRevoked);
    await refreshAnswered(okAnswer());
    // Waits out the 30000 ms in which a network return is ignored after a successful refresh.
    // Otherwise the missing fetch below could be due to that rule instead of the spread.
    await jest.advanceTimersByTimeAsync(30_000);
    netInfoDouble.emit(OFFLINE);
    netInfoDouble.emit(ONLINE);
    await jest.advanceTimersByTimeAsync(0.999 * HERD_SPREAD_MS - 1);
    expect(fetches).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    // The third fetch is out but unanswered, so its reason "network" shows up only after the
    // answer below.
    expect(fetchReasons()).toEqual(['mount', 'admin']);
    await answerLast(okAnswer());
    expect(fetchReasons()).toEqual(['mount', 'admin', 'network']);
    expect(onRevoked).not.toHaveBeenCalled();
  });
});

describe('foreground and network triggers', () => {
  // After a success the foreground triggers nothing until 30000 ms have passed since that refresh
  // started, and exactly 30000 is enough. After a failure the gap does not apply, so 10000 ms will
  // do.
  test.each([
    ['succeeded', 10_000, okAnswer(), false],
    ['failed', 10_000, OFFLINE_ANSWER, true],
    ['succeeded', 30_000, okAnswer(), true],
  ])(
    'coming to the foreground after a refresh that %s, %d ms after its start',
    async (_case, elapsed, answer, refreshes) => {
      startLoop();
      await flushPromises();
      await answerLast(answer);
      await jest.advanceTimersByTimeAsync(elapsed);
      appStateDouble.set('background');
      appStateDouble.set('active');
      // Flushing promises is enough, without advancing the clock: unlike a network return, a
      // foreground fetch is not spread even when a configuration is held.
      await flushPromises();
      expect(fetches).toHaveLength(refreshes ? 2 : 1);
      if (refreshes) {
        await answerLast(okAnswer());
        expect(refreshEvents()).toContainEqual({ reason: 'foreground', status: 'ok' });
      }
    },
  );

  test('the first network report never triggers; offline then online does, within the gap rule', async () => {
    // A kiosk holding a configuration spreads its network-restored fetch: 0.1 of the spread.
    jest.spyOn(Math, 'random').mockReturnValue(0.1);
    startLoop();
    await flushPromises();
    await answerLast(okAnswer());

    netInfoDouble.emit(ONLINE);
    netInfoDouble.emit(OFFLINE);
    // This is a real return from offline, but the mount refresh has just succeeded, so the 30000
    // ms gap swallows it.
    netInfoDouble.emit(ONLINE);
    await flushPromises();
    expect(fetches).toHaveLength(1);

    await jest.advanceTimersByTimeAsync(30_000);
    // The gap is over, yet this report repeats the online state already known. Only a change from
    // offline to online may trigger a fetch.
    netInfoDouble.emit(ONLINE);
    await flushPromises();
    expect(fetches).toHaveLength(1);
    // Connected but with the internet not reachable counts as offline. The next report, where
    // reachability is unknown, counts as online, so the two together make a return. The fetch
    // follows after 0.1 of 300000 ms, which is 30000 ms.
    netInfoDouble.emit({ type: 'wifi', isConnected: true, isInternetReachable: false });
    netInfoDouble.emit({ type: 'wifi', isConnected: true, isInternetReachable: null });
    await jest.advanceTimersByTimeAsync(0.1 * HERD_SPREAD_MS - 1);
    expect(fetches).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(fetches).toHaveLength(2);
    await answerLast(okAnswer());
    expect(refreshEvents()).toContainEqual({ reason: 'network', status: 'ok' });
  });

  test('a network report right after a failed refresh triggers at once', async () => {
    startLoop();
    await flushPromises();
    netInfoDouble.emit(OFFLINE);
    // The failed answer lifts the gap rule, and with no configuration held there is nothing to
    // spread, so the online report below fetches without delay.
    await answerLast(OFFLINE_ANSWER);
    netInfoDouble.emit(ONLINE);
    await flushPromises();
    expect(fetches).toHaveLength(2);
  });
});

describe('a stopped loop', () => {
  test('ignores triggers and arms no timer, while a late answer is still applied', async () => {
    const onRevoked = jest.fn(async () => undefined);
    const stop = startLoop(onRevoked);
    await flushPromises();
    stop();
    // Stopping twice must do no harm, since afterEach will stop this loop once more.
    stop();
    // Stopping ends the loop's timers and triggers but not a fetch already out. Its answer is
    // still applied, because no reset and no other key has made it stale.
    await answerLast(okAnswer());
    expect(store.getKioskConfigState().status).toBe('ok');
    expect(jest.getTimerCount()).toBe(0);

    appStateDouble.set('background');
    appStateDouble.set('active');
    netInfoDouble.emit(OFFLINE);
    netInfoDouble.emit(ONLINE);
    await jest.advanceTimersByTimeAsync(3_600_000);
    expect(fetches).toHaveLength(1);
    // The subscriptions must be gone as well, not merely ignored, or each restarted loop would
    // leave more listeners behind.
    expect(appStateDouble.listeners.size).toBe(0);
    expect(netInfoDouble.listeners.size).toBe(0);
  });

  test('runs no handler for a late 401 and no retry for a handler that fails after the stop', async () => {
    let fail!: (error: Error) => void;
    const onRevoked = jest.fn(
      () =>
        new Promise<void>((_resolve, reject) => {
          fail = reject;
        }),
    );
    const stop = await revokeTwice(onRevoked);
    expect(onRevoked).toHaveBeenCalledTimes(1);

    stop();
    // The handler was called before the stop and fails after it. The failure is still logged, but
    // a retry would belong to a loop that no longer runs, so none is armed.
    fail(new Error('wipe failed'));
    await flushPromises();
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(3_600_000);
    expect(onRevoked).toHaveBeenCalledTimes(1);
    expect(fetches).toHaveLength(2);
    expect(sentryDouble.named('revocation_wipe_failed')).toHaveLength(1);
  });

  // A running loop ties the store to its key. After stop that tie is gone, so an answer for the
  // other key is handled normally and its caller gets "ok" rather than the "offline" of a stale
  // refresh.
  test('once stopped, it no longer stands in the way of refreshes with another key', async () => {
    const stop = startLoop();
    await flushPromises();
    await answerLast(okAnswer());
    stop();
    const result = store.refreshKioskConfig(OTHER_KEY, 'admin');
    await flushPromises();
    await answerLast(okAnswer(CONFIG, '"v9"'));
    await expect(result).resolves.toMatchObject({ status: 'ok', etag: '"v9"' });
  });

  test('a new loop with another key takes over: the old key’s late answer is not applied', async () => {
    startLoop();
    await flushPromises();
    // Started without stopping the first loop, so the takeover is the store's own work. The old
    // fetch still holds the single slot, which is why the new key has no fetch yet.
    startLoop(undefined, { apiKey: OTHER_KEY });
    await flushPromises();
    expect(fetches.map((f) => f.apiKey)).toEqual([KEY]);

    const listener = jest.fn();
    store.subscribeKioskConfig(listener);
    await itemAt(fetches, 0).answer(okAnswer());
    // Applying the old answer would put the configuration fetched with one key under another. It
    // is only logged, and its ETag is not kept either.
    expect(listener).not.toHaveBeenCalled();
    expect(refreshEvents()).toEqual([{ reason: 'mount', status: 'ok' }]);
    // The new loop's mount fetch was waiting and goes out now, without an ETag.
    expect(fetches.map((f) => [f.apiKey, f.etag])).toEqual([
      [KEY, null],
      [OTHER_KEY, null],
    ]);
  });
});

describe('spreading a fleet that starts or reconnects together', () => {
  afterEach(() => jest.restoreAllMocks());

  // The delay is the draw times 300000 ms: 0.5 gives 150000 and 0 gives none. It applies only
  // where this kiosk has a cached configuration to show meanwhile; without one, or with another
  // kiosk's, the fetch goes out at once despite the draw of 0.5.
  test.each([
    ['a cached configuration of this kiosk', { ...CONFIG }, 0.5, 150_000],
    ['a cached configuration, lowest draw', { ...CONFIG }, 0, 0],
    ['no cached configuration', null, 0.5, 0],
    ['the cache of another kiosk', { ...CONFIG, kioskId: 'kiosk-9' }, 0.5, 0],
  ])('a start over %s fetches after %#', async (_case, cachedConfig, random, delay) => {
    if (cachedConfig !== null)
      localStore.storage.set(CONFIG_CACHE_KEY, JSON.stringify(cachedConfig));
    jest.spyOn(Math, 'random').mockReturnValue(random);
    startLoop();
    await flushPromises();
    if (delay > 0) {
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(fetches).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(1);
    }
    expect(fetches).toHaveLength(1);
    await answerLast(okAnswer());
    expect(refreshEvents()).toEqual([{ reason: 'mount', status: 'ok' }]);
  });

  test('an earlier refresh during the spread replaces the delayed start fetch', async () => {
    localStore.storage.set(CONFIG_CACHE_KEY, JSON.stringify(CONFIG));
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    startLoop();
    // The start fetch is still waiting on its timer, so this refresh does not join anything and
    // sends the one fetch itself.
    void store.refreshKioskConfig(KEY, 'admin');
    await flushPromises();
    await answerLast(okAnswer());
    // The completed refresh arms the interval (0.5 → 300000 ms), not the start fetch at 150000 ms.
    await jest.advanceTimersByTimeAsync(299_999);
    expect(fetches).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(fetches).toHaveLength(2);
    expect(refreshEvents()).toEqual([{ reason: 'admin', status: 'ok' }]);
  });

  test('a network return replaces the back-off timer armed while offline with the spread', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    startLoop();
    await flushPromises();
    await answerLast(okAnswer());
    netInfoDouble.emit(ONLINE);
    // With a draw of 0.5 the interval is exactly 300000 ms, so the second fetch goes out here and
    // is still open when the network drops.
    await jest.advanceTimersByTimeAsync(300_000);
    netInfoDouble.emit(OFFLINE);
    await answerLast(OFFLINE_ANSWER);
    // Back-off after one failure: 30000 ms. The network comes back: the spread (150000 ms) rules.
    netInfoDouble.emit(ONLINE);
    await jest.advanceTimersByTimeAsync(149_999);
    expect(fetches).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(fetches).toHaveLength(3);
    await answerLast(okAnswer());
    expect(refreshEvents().at(-1)).toEqual({ reason: 'network', status: 'ok' });
    // The single timer left is the next interval. A back-off timer that had been kept beside the
    // spread would make it two.
    expect(jest.getTimerCount()).toBe(1);
  });

  // The stop comes before the start fetch has gone out, so its timer must be cleared; merely
  // ignoring later triggers would not prevent the fetch.
  test('a loop stopped during the spread never fetches', async () => {
    localStore.storage.set(CONFIG_CACHE_KEY, JSON.stringify(CONFIG));
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const stop = startLoop();
    await flushPromises();
    stop();
    await jest.advanceTimersByTimeAsync(HERD_SPREAD_MS);
    expect(fetches).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a new loop', () => {
  afterEach(() => jest.restoreAllMocks());

  test('starts with a full fetch and saves the verifier it carries again', async () => {
    // The second start finds a cached configuration and would be spread; a draw of 0 makes that
    // delay nothing, so both loops fetch at once.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    const stop = startLoop();
    await flushPromises();
    await answerLast(okAnswer());
    expect(secureStoreDouble.items.has(STAFF_PIN_VERIFIER_KEY)).toBe(true);
    // Lost meanwhile (an interrupted wipe, a restored backup): only a fresh loop can bring it back.
    secureStoreDouble.items.delete(STAFF_PIN_VERIFIER_KEY);
    stop();

    startLoop();
    await flushPromises();
    expect(fetches.map((f) => f.etag)).toEqual([null, null]);
    // This verifier equals the one already saved, and within one loop an unchanged verifier is not
    // written again. A new loop must forget what was saved before, or the lost item would not be
    // restored.
    await answerLast(okAnswer());
    expect(JSON.parse(secureStoreDouble.items.get(STAFF_PIN_VERIFIER_KEY) ?? 'null')).toEqual(
      VERIFIER,
    );
  });

  test("is re-armed by its own key's refreshes only, not by a late one of the key it replaced", async () => {
    localStore.storage.set(CONFIG_CACHE_KEY, JSON.stringify(CONFIG));
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    void store.refreshKioskConfig(KEY, 'admin');
    await flushPromises();
    // The cached configuration belongs to this kiosk, so the new loop waits for its spread of
    // 150000 ms while the fetch of the old key is still open.
    startLoop(undefined, { apiKey: OTHER_KEY });
    await flushPromises();
    // The old key's refresh ends: the new loop's spread start (150000 ms) stays as it was.
    await itemAt(fetches, 0).answer(okAnswer());
    // Half the spread is the 150000 ms drawn at the start. Had the old key's refresh re-armed the
    // timer, the next fetch would have come only after the interval of 300000 ms.
    await jest.advanceTimersByTimeAsync(HERD_SPREAD_MS / 2);
    expect(fetches.map((f) => f.apiKey)).toEqual([KEY, OTHER_KEY]);
  });
});

describe('a store of its own', () => {
  // The client and the verifier save are passed in, so this store can run beside the default one
  // without its fetches or its secure storage writes.
  test('holds its snapshot apart from the default store and fetches through its own client', async () => {
    const fetchConfig = jest.fn(async () => okAnswer());
    const saveStaffPinVerifier = jest.fn(async () => undefined);
    const own = store.createKioskConfigStore({ fetchConfig, saveStaffPinVerifier });
    const listener = jest.fn();
    store.subscribeKioskConfig(listener);
    // This read also loads the default store's cache while it is empty. Loading happens once, so
    // the last read of that store cannot pick up a configuration cached in the meantime.
    expect(store.getKioskConfigState().config).toBeNull();

    await expect(own.refreshKioskConfig(KEY, 'admin')).resolves.toMatchObject({ status: 'ok' });
    expect(own.getKioskConfigState()).toMatchObject({ config: CONFIG, status: 'ok' });
    expect(saveStaffPinVerifier).toHaveBeenCalledWith(VERIFIER);
    expect(fetchConfig).toHaveBeenCalledWith(KEY, { etag: null });
    // The held fetches belong to the mocked default client; an empty list shows that the second
    // store did not fall back on it.
    expect(fetches).toEqual([]);
    expect(store.getKioskConfigState()).toEqual({ config: null, status: 'idle', fetchedAt: null });
    expect(listener).not.toHaveBeenCalled();
  });
});
