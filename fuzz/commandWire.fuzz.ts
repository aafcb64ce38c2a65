// The operator command exchange: what a backend (or anything posing as one) sends a kiosk, and
// what a kiosk sends the backend. Each validator takes a value whole or refuses it, never throws.
import * as fc from 'fast-check';

import {
  base64ByteLength,
  COMMAND_ID_PATTERN,
  COMMAND_MESSAGE_MAX,
  COMMANDS_PER_ANSWER_MAX,
  isRemoteCommandType,
  parseCommandAck,
  parseCommandWaitAnswer,
  parseScreenshotUpload,
  SCREENSHOT_MAX_BYTES,
} from '../src/api/commandWire';
import { fuzzOptions, hostileValue } from './hostile';

const commandFields = {
  id: fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/),
  type: fc.constantFrom(
    'reload',
    'clearDataAndReload',
    'restartShell',
    'rebootDevice',
    'screenshot',
  ),
  expiresAt: fc.integer({ min: 0, max: 4_102_444_800_000 }).map((at) => new Date(at).toISOString()),
};
const command = hostileValue({ fields: commandFields });

test('a wait answer is taken whole, with commands of the wire shape, or refused', () => {
  const answer = hostileValue({
    fields: {
      commands: fc.array(command, { maxLength: COMMANDS_PER_ANSWER_MAX + 2 }),
      configVersion: fc.integer({ min: 0 }),
      configChanged: fc.boolean(),
      serverTime: fc.integer(),
    },
  });
  fc.assert(
    fc.property(answer, (value) => {
      const parsed = parseCommandWaitAnswer(value);
      if (parsed === null) return;
      expect(parsed.commands.length).toBeLessThanOrEqual(COMMANDS_PER_ANSWER_MAX);
      for (const entry of parsed.commands) {
        expect(Object.keys(entry).sort()).toEqual(['expiresAt', 'id', 'type']);
        expect(COMMAND_ID_PATTERN.test(entry.id)).toBe(true);
        expect(isRemoteCommandType(entry.type)).toBe(true);
        expect(Number.isFinite(Date.parse(entry.expiresAt))).toBe(true);
      }
      expect(Number.isSafeInteger(parsed.configVersion) && parsed.configVersion >= 0).toBe(true);
      expect(Number.isFinite(parsed.serverTime)).toBe(true);
    }),
    fuzzOptions,
  );
});

test("a kiosk's answer to a command is taken only in its bounds", () => {
  const ack = hostileValue({
    fields: {
      id: commandFields.id,
      result: fc.constantFrom('done', 'failed', 'expired', 'maybe'),
      message: fc.string({ maxLength: COMMAND_MESSAGE_MAX + 10 }),
    },
  });
  fc.assert(
    fc.property(ack, (value) => {
      const parsed = parseCommandAck(value);
      if (parsed === null) return;
      expect(['done', 'failed', 'expired']).toContain(parsed.result);
      expect((parsed.message ?? '').length).toBeLessThanOrEqual(COMMAND_MESSAGE_MAX);
    }),
    fuzzOptions,
  );
});

test('a screenshot upload is an image of the two types within 200 KB, or refused', () => {
  const upload = hostileValue({
    fields: {
      takenAt: commandFields.expiresAt,
      commandId: commandFields.id,
      mimeType: fc.constantFrom('image/jpeg', 'image/png', 'image/svg+xml', 'text/html'),
      data: fc.base64String({ maxLength: 400 }),
      width: fc.integer({ min: -5, max: 5000 }),
      height: fc.integer({ min: -5, max: 5000 }),
    },
  });
  fc.assert(
    fc.property(upload, (value) => {
      const parsed = parseScreenshotUpload(value);
      if (parsed === null || 'hidden' in parsed) return;
      expect(['image/jpeg', 'image/png']).toContain(parsed.mimeType);
      expect(/^[A-Za-z0-9+/]*={0,2}$/.test(parsed.data)).toBe(true);
      expect(base64ByteLength(parsed.data)).toBeLessThanOrEqual(SCREENSHOT_MAX_BYTES);
      expect(parsed.width >= 1 && parsed.width <= 4096).toBe(true);
    }),
    fuzzOptions,
  );
});
