/*
 * Supplies the German texts, which the translation layer registers under "de" and picks for any
 * tag whose language part is German, so de-AT and de-CH both end up here. Each entry answers to
 * the same key as its English source, and values such as the seconds of a countdown are filled in
 * when the text is asked for.
 */
import type { Catalogue } from './en';

/**
 * The Catalogue type makes a missing or unknown key a compile error, but it sees each text as a
 * plain string, so a misspelt placeholder gets past the compiler and is caught by the catalogue
 * tests. Units belong to the text and not to the value: 5 seconds passed as the number 5 reads
 * "Neuer Versuch in 5 s".
 */
export const de: Catalogue = {
  'setup.mode.scan': 'QR scannen',
  'setup.mode.manual': 'Code eingeben',
  'setup.allowCamera': 'Kamera erlauben',
  'setup.cameraOff':
    'Der Kamerazugriff ist aus — schalte ihn in den Einstellungen ein oder gib stattdessen den Code ein',
  'setup.enterCode': 'Code eingeben',
  'setup.noCamera': 'Keine Kamera auf diesem Gerät gefunden — gib stattdessen den Code ein',
  'setup.switchCamera': 'Kamera wechseln',
  'setup.codeField': 'Einrichtungscode',
  'setup.connect': 'Verbinden',
  'setup.connecting': 'Verbindet …',
  'setup.connected': 'Verbunden',
  'setup.heading': 'Diesen Kiosk einrichten',
  'setup.failure.invalidCode':
    'Ungültiger oder abgelaufener Code — erzeuge im Dashboard einen neuen',
  'setup.failure.network': 'Keine Verbindung — prüfe das Netzwerk und versuche es erneut',
  'setup.failure.server': 'Etwas ist schiefgegangen — versuche es erneut',
  'setup.code.notACode': 'Kein Einrichtungscode für einen Kiosk',
  'setup.code.invalidInQr': 'Ungültiger Einrichtungscode im QR-Code',
  'setup.code.unknownEnv': 'Unbekannte Umgebung „{{env}}“ im QR-Code',
  'setup.code.otherEnv':
    'Dieser Code gilt für die Umgebung {{env}}; dieses Gerät läuft in {{appEnv}}',
  'kiosk.loading': 'Wird geladen …',
  'kiosk.offline.title': 'Keine Internetverbindung',
  'kiosk.offline.message':
    'Dieser Kiosk erreicht das Internet nicht. Prüfe WLAN oder Netzwerkkabel — er verbindet sich automatisch wieder.',
  'kiosk.reconnecting.title': 'Gleich wieder da',
  'kiosk.reconnecting.message':
    'Dieser Kiosk verbindet sich neu. Gleich kannst du wieder bestellen.',
  'kiosk.retry.in': 'Neuer Versuch in {{seconds}} s',
  'kiosk.retry.now': 'Neuer Versuch …',
  'closed.title': 'Geschlossen',
  'closed.message': 'Dieser Kiosk ist gerade geschlossen.',
  'closed.messageUntil': 'Dieser Kiosk ist geschlossen. Bestellen kannst du wieder am {{when}}.',
  'closed.when': '{{day}} um {{time}} Uhr',
  'recovery.title': 'Dieser Kiosk startet neu',
  'recovery.message': 'Einen Moment — gleich kannst du wieder bestellen.',
  'recovery.countdown.in': 'Neustart in {{seconds}} s',
  'recovery.countdown.now': 'Neustart …',
  'safeMode.title': 'Dieser Kiosk macht eine Pause',
  'safeMode.message':
    'Bitte bestelle an der Theke — ein Teammitglied bringt ihn bald wieder in Gang.',
  'safeMode.retry': 'Erneut versuchen',
  'safeMode.admin': 'Verwaltung',
};
