/*
 * Checks how the inbox takes in commands for a kiosk, lists those waiting and marks them started.
 * Commands enter through `accept` under a kiosk id and leave the waiting list through `start`,
 * which also records their ids in `storage`. That record outlives a single inbox, so a second
 * inbox created in the same test plays the part of a restarted process.
 */
import type { RemoteCommand } from '../api/commandWire';
import { COMMANDS_STARTED_KEY } from '../storage/keys';
import { storage } from '../storage/localStore';
import { createRemoteCommandInbox, STARTED_IDS_KEPT } from './remoteCommandInbox';

const command = (id: string): RemoteCommand => ({
  id,
  type: 'reload',
  expiresAt: '2026-05-01T10:05:00.000Z',
});

// Started ids left by one test would keep commands with the same id from waiting in the next.
beforeEach(() => storage.remove(COMMANDS_STARTED_KEY));

test('the same command from the configuration and from the wait waits once', () => {
  const inbox = createRemoteCommandInbox();
  const listener = jest.fn();
  inbox.subscribe(listener);
  inbox.accept('k1', [command('a')]);
  inbox.accept('k1', [command('a'), command('b')]);
  expect(inbox.waiting().map((entry) => entry.id)).toEqual(['a', 'b']);
  expect(listener).toHaveBeenCalledTimes(2);
  // `b` is already waiting, so nothing changes and the listener stays at two calls.
  inbox.accept('k1', [command('b')]);
  expect(listener).toHaveBeenCalledTimes(2);
});

test('a started command never waits again, in this process or the next', () => {
  const inbox = createRemoteCommandInbox();
  inbox.accept('k1', [command('a')]);
  expect(inbox.start('a')).toBe(true);
  expect(inbox.start('a')).toBe(false);
  inbox.accept('k1', [command('a')]);
  expect(inbox.waiting()).toEqual([]);

  const afterRestart = createRemoteCommandInbox();
  afterRestart.accept('k1', [command('a'), command('b')]);
  expect(afterRestart.waiting().map((entry) => entry.id)).toEqual(['b']);
});

test('commands of an earlier enrolment are dropped when another kiosk answers', () => {
  const inbox = createRemoteCommandInbox();
  inbox.accept('k1', [command('a')]);
  inbox.accept('k2', [command('b')]);
  expect(inbox.owner()).toBe('k2');
  expect(inbox.waiting().map((entry) => entry.id)).toEqual(['b']);
});

test('the started ids kept are bounded, the oldest going first', () => {
  const inbox = createRemoteCommandInbox();
  // `<=` starts one id more than is kept, so `id0` is pushed out and `id1` becomes the oldest.
  for (let i = 0; i <= STARTED_IDS_KEPT; i += 1) inbox.start(`id${i}`);
  const stored = JSON.parse(storage.getString(COMMANDS_STARTED_KEY) ?? '[]') as string[];
  expect(stored).toHaveLength(STARTED_IDS_KEPT);
  expect(stored[0]).toBe('id1');
});

test('unreadable started ids are taken as none', () => {
  // Stored before the inbox is created, so the bad text is there whenever the inbox first reads
  // it.
  storage.set(COMMANDS_STARTED_KEY, '{not json');
  const inbox = createRemoteCommandInbox();
  inbox.accept('k1', [command('a')]);
  expect(inbox.waiting()).toHaveLength(1);
});
