/*
 * Checks order, duplicates and the empty result; the final read also shows that the queue shared
 * by the module is drained again.
 */
import { consumeKioskCommand, requestKioskCommand } from './commandQueue';

test('commands come out oldest first, equal ones not merged, then nothing', () => {
  requestKioskCommand('reload');
  requestKioskCommand('openWebAdmin');
  requestKioskCommand('reload');
  const drained = [consumeKioskCommand(), consumeKioskCommand(), consumeKioskCommand()];
  expect(drained).toEqual(['reload', 'openWebAdmin', 'reload']);
  expect(consumeKioskCommand()).toBeUndefined();
});
