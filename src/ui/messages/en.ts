// The shell's own English texts: the default language, and the source every other catalogue
// translates. Placeholders are i18next's `{{name}}`; a translation keeps the same ones.
export const en = {
  // Setup
  'setup.mode.scan': 'Scan QR',
  'setup.mode.manual': 'Enter code',
  'setup.allowCamera': 'Allow camera',
  'setup.cameraOff': 'Camera access is off — enable it in Settings, or enter the code instead',
  'setup.enterCode': 'Enter the code',
  'setup.noCamera': 'No camera found on this device — enter the code instead',
  'setup.switchCamera': 'Switch camera',
  'setup.codeField': 'Setup code',
  'setup.connect': 'Connect',
  'setup.connecting': 'Connecting…',
  'setup.connected': 'Connected',
  'setup.heading': 'Set up this kiosk',
  'setup.failure.invalidCode': 'Invalid or expired code — generate a new one in the dashboard',
  'setup.failure.network': 'No connection — check the network and try again',
  'setup.failure.server': 'Something went wrong — try again',
  'setup.code.notACode': 'Not a kiosk setup code',
  'setup.code.invalidInQr': 'Invalid setup code in the QR payload',
  'setup.code.unknownEnv': 'Unknown environment "{{env}}" in the QR payload',
  'setup.code.otherEnv': 'This code is for the {{env}} environment; this device runs {{appEnv}}',
  // Kiosk notices
  'kiosk.loading': 'Loading…',
  'kiosk.offline.title': 'No internet connection',
  'kiosk.offline.message':
    "This kiosk can't reach the internet. Check the Wi-Fi or network cable — it'll reconnect automatically.",
  'kiosk.reconnecting.title': 'Back shortly',
  'kiosk.reconnecting.message':
    "This kiosk is reconnecting. It'll be ready to order again in a moment.",
  'kiosk.retry.in': 'Trying again in {{seconds}}s',
  'kiosk.retry.now': 'Trying again…',
  // Closed hours
  'closed.title': 'Closed',
  'closed.message': 'This kiosk is closed for now.',
  'closed.messageUntil': 'This kiosk is closed. Ordering opens again on {{when}}.',
  'closed.when': '{{day}} at {{time}}',
  // Recovery and safe mode
  'recovery.title': 'This kiosk is restarting',
  'recovery.message': "One moment — it'll be ready to order again shortly.",
  'recovery.countdown.in': 'Restarting in {{seconds}}s',
  'recovery.countdown.now': 'Restarting…',
  'safeMode.title': 'This kiosk is taking a break',
  'safeMode.message': 'Please order at the counter — a member of staff will have it back soon.',
  'safeMode.retry': 'Retry',
  'safeMode.admin': 'Admin',
} as const;

/**
 * Derived from the object above, so the catalogue itself is the list of valid keys. Adding a text
 * there extends this union and, through Catalogue, stops each translation from compiling until it
 * has the new key; removing one breaks the calls that name it and leaves the translations with an
 * unknown key. The constant assertion gives each English text its own literal type, which is why
 * Catalogue asks only for a string: built from the literal types, it would accept nothing but the
 * English wording.
 */
export type MessageKey = keyof typeof en;

/** A translation: every key of the English catalogue, none left out. */
export type Catalogue = Readonly<Record<MessageKey, string>>;
