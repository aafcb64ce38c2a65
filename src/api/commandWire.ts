// The operator command exchange between a kiosk and its backend, written once for both sides:
// the reference backend issues and holds commands by these rules, the shell reads and answers
// them by the same ones. Pure: no React Native import, so the backend can take it too.

/** What an operator can ask a kiosk to do from the console or the CLI. */
export const REMOTE_COMMAND_TYPES = [
  'reload',
  'clearDataAndReload',
  'restartShell',
  'rebootDevice',
  'screenshot',
] as const;
export type RemoteCommandType = (typeof REMOTE_COMMAND_TYPES)[number];

/** One command as the backend delivers it, in the configuration and in the wait's answer. */
export type RemoteCommand = {
  id: string;
  type: RemoteCommandType;
  /** ISO 8601 UTC; a kiosk that reaches the command later answers "expired" and skips it. */
  expiresAt: string;
};

/** How a command ended on the kiosk. */
export const COMMAND_RESULTS = ['done', 'failed', 'expired'] as const;
export type CommandResult = (typeof COMMAND_RESULTS)[number];

/** The kiosk's answer to one command: POST `COMMAND_ACK_PATH` with this body. */
export type CommandAck = { id: string; result: CommandResult; message?: string };

/**
 * The wait's answer: the commands still open for the kiosk and the version of its configuration.
 * `configChanged` says the configuration moved past the version the kiosk named in `since`.
 */
export type CommandWaitAnswer = {
  commands: RemoteCommand[];
  configVersion: number;
  configChanged: boolean;
  /** The backend's clock (ms since the epoch): expiry is judged by it, not the tablet's. */
  serverTime: number;
};

export const COMMAND_WAIT_PATH = '/kiosk/commands/wait';
export const COMMAND_ACK_PATH = '/kiosk/commands/ack';
/** The backend answers a wait with nothing new after this long; the kiosk opens the next one. */
export const COMMAND_WAIT_HOLD_MS = 25_000;
/** Commands an answer carries at most; a longer list is refused whole. */
export const COMMANDS_PER_ANSWER_MAX = 20;
/** A command lives this long unless the operator gives another time. */
export const COMMAND_TTL_DEFAULT_MS = 600_000;
export const COMMAND_TTL_MAX_MS = 86_400_000;
export const COMMAND_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** Longest message a kiosk sends with its answer; the backend refuses longer ones. */
export const COMMAND_MESSAGE_MAX = 200;

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isRemoteCommandType(value: unknown): value is RemoteCommandType {
  return (REMOTE_COMMAND_TYPES as readonly unknown[]).includes(value);
}

function parseCommand(value: unknown): RemoteCommand | null {
  if (!isRecord(value)) return null;
  const { id, type, expiresAt } = value;
  if (typeof id !== 'string' || !COMMAND_ID_PATTERN.test(id)) return null;
  if (!isRemoteCommandType(type)) return null;
  if (typeof expiresAt !== 'string' || !ISO_UTC.test(expiresAt)) return null;
  if (!Number.isFinite(Date.parse(expiresAt))) return null;
  return { id, type, expiresAt };
}

/**
 * The commands of a backend answer. A list that is not a list, is too long or holds one entry of
 * another shape is dropped whole, never half-used; no list at all means no commands.
 */
export function parseRemoteCommands(value: unknown): RemoteCommand[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > COMMANDS_PER_ANSWER_MAX) return null;
  const commands: RemoteCommand[] = [];
  for (const entry of value) {
    const command = parseCommand(entry);
    if (command === null) return null;
    commands.push(command);
  }
  return commands;
}

export function parseCommandWaitAnswer(value: unknown): CommandWaitAnswer | null {
  if (!isRecord(value)) return null;
  const commands = parseRemoteCommands(value.commands);
  const { configVersion, configChanged, serverTime } = value;
  if (commands === null || typeof configChanged !== 'boolean') return null;
  if (typeof serverTime !== 'number' || !Number.isFinite(serverTime)) return null;
  if (typeof configVersion !== 'number' || !Number.isSafeInteger(configVersion)) return null;
  if (configVersion < 0) return null;
  return { commands, configVersion, configChanged, serverTime };
}

/** The backend's check of a kiosk's answer; null for anything of another shape. */
export function parseCommandAck(value: unknown): CommandAck | null {
  if (!isRecord(value)) return null;
  const { id, result, message } = value;
  if (typeof id !== 'string' || !COMMAND_ID_PATTERN.test(id)) return null;
  if (!(COMMAND_RESULTS as readonly unknown[]).includes(result)) return null;
  if (
    message !== undefined &&
    (typeof message !== 'string' || message.length > COMMAND_MESSAGE_MAX)
  ) {
    return null;
  }
  const ack: CommandAck = { id, result: result as CommandResult };
  if (message !== undefined) ack.message = message;
  return ack;
}

/** Where a kiosk uploads the picture a "screenshot" command asked for (POST, kiosk key). */
export const SCREENSHOT_PATH = '/kiosk/screenshot';
/** The largest picture a kiosk sends, in bytes of the image itself. */
export const SCREENSHOT_MAX_BYTES = 200_000;
/** The request's own bound: the picture as base64 and the few fields beside it. */
export const SCREENSHOT_BODY_MAX_BYTES = Math.ceil(SCREENSHOT_MAX_BYTES / 3) * 4 + 1024;
export const SCREENSHOT_MIME_TYPES = ['image/jpeg', 'image/png'] as const;
export type ScreenshotMimeType = (typeof SCREENSHOT_MIME_TYPES)[number];
/** Longest side of a thumbnail, in pixels. */
export const SCREENSHOT_MAX_SIDE_PX = 640;

/**
 * One upload: a picture of the screen, or the word that it was hidden because a payment page
 * was showing. `takenAt` is the kiosk's ISO time; `commandId` the command that asked.
 */
export type ScreenshotUpload = { takenAt: string; commandId: string } & (
  | { hidden: 'payment' }
  | { mimeType: ScreenshotMimeType; data: string; width: number; height: number }
);

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Bytes a base64 text stands for. */
export function base64ByteLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

function isSide(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 4096;
}

/** The backend's check of an upload; null for anything of another shape or over the bound. */
export function parseScreenshotUpload(value: unknown): ScreenshotUpload | null {
  if (!isRecord(value)) return null;
  const { takenAt, commandId } = value;
  if (typeof takenAt !== 'string' || !ISO_UTC.test(takenAt)) return null;
  if (typeof commandId !== 'string' || !COMMAND_ID_PATTERN.test(commandId)) return null;
  if (value.hidden !== undefined) {
    return value.hidden === 'payment' && value.data === undefined
      ? { takenAt, commandId, hidden: 'payment' }
      : null;
  }
  const { mimeType, data, width, height } = value;
  if (!(SCREENSHOT_MIME_TYPES as readonly unknown[]).includes(mimeType)) return null;
  if (typeof data !== 'string' || data.length === 0 || !BASE64.test(data)) return null;
  if (base64ByteLength(data) > SCREENSHOT_MAX_BYTES) return null;
  if (!isSide(width) || !isSide(height)) return null;
  return { takenAt, commandId, mimeType: mimeType as ScreenshotMimeType, data, width, height };
}
