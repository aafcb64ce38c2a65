// A client of the Expo Updates protocol that decides as expo-updates 56.0.27 does on Android
// (loader/FileDownloader.kt, codesigning/*.kt, manifest/ExpoUpdatesUpdate.kt, loader/RemoteUpdate.kt):
// the same request headers, multipart parts read by their content-disposition name, a signature
// required on every manifest and directive once a certificate is configured, the key id checked
// against the configured one, the certificate checked as a code-signing certificate, and every
// asset refused unless its base64url SHA-256 matches the manifest. Used by the conformance tests
// and `npm run verify:updates`; it never runs the update.
// The real classes judge the same server on the JVM (`npm run verify:updates-jvm`); this client
// stays for what they cannot reach there (HTTP itself, asset downloads and their hashes). It is
// stricter than a device in two places: it refuses a manifest with an asset that has no
// `fileExtension`, which the device drops and goes on without, and one whose `createdAt` is not in
// the UTC form `YYYY-MM-DDTHH:mm:ss.sssZ`, for which the device takes the current time instead.
import { createHash, createVerify, randomUUID, X509Certificate } from 'node:crypto';

import { parseSfvDictionary, SfvToken, SIGNING_ALGORITHM } from './protocol';

export type ClientConfig = {
  updateUrl: string;
  runtimeVersion: string;
  /** `updates.requestHeaders` of the build, such as expo-channel-name. */
  requestHeaders?: Record<string, string>;
  /** With a certificate, unsigned or wrongly signed answers are refused. */
  codeSigning?: { certificatePem: string; keyId?: string; alg?: string } | null;
  now?: () => Date;
};

export type ClientAsset = {
  key: string;
  hash: string | null;
  url: string;
  contentType: string;
  fileExtension: string | null;
  isLaunchAsset: boolean;
};

export type ClientManifest = {
  id: string;
  createdAt: Date;
  runtimeVersion: string;
  metadata: Record<string, unknown>;
  extra: Record<string, unknown>;
  assets: ClientAsset[];
  raw: Record<string, unknown>;
};

export type ClientDirective =
  { type: 'noUpdateAvailable' } | { type: 'rollBackToEmbedded'; commitTime: Date };

export type ClientResponse = {
  protocolVersion: number | null;
  manifestFilters: Record<string, unknown> | null;
  manifest: ClientManifest | null;
  directive: ClientDirective | null;
  /** The extensions part's headers per asset key, to send with each asset request. */
  assetRequestHeaders: Record<string, Record<string, string>>;
  /** Whether a signature was checked and held (false when no certificate is configured). */
  verified: boolean;
};

/** Thrown where the Android client would throw: the check or download fails. */
export class UpdateRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateRefused';
  }
}

type RawPart = { headers: Map<string, string>; body: Buffer };

/** Splits a multipart body as okhttp3.MultipartReader does; header names are case-insensitive. */
export function parseMultipart(body: Buffer, boundary: string): RawPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: RawPart[] = [];
  let index = body.indexOf(delimiter);
  if (index < 0) throw new UpdateRefused('multipart body has no boundary');
  while (true) {
    let cursor = index + delimiter.length;
    if (body.subarray(cursor, cursor + 2).toString() === '--') break;
    // Transport padding, then CRLF, ends the boundary line.
    while (body[cursor] === 0x20 || body[cursor] === 0x09) cursor += 1;
    if (body.subarray(cursor, cursor + 2).toString() !== '\r\n') {
      throw new UpdateRefused('malformed multipart boundary line');
    }
    cursor += 2;
    const headerEnd = body.indexOf('\r\n\r\n', cursor);
    const blankFirst = body.subarray(cursor, cursor + 2).toString() === '\r\n';
    const headersText = blankFirst ? '' : body.subarray(cursor, headerEnd).toString('utf8');
    if (!blankFirst && headerEnd < 0) throw new UpdateRefused('multipart part has no header end');
    const bodyStart = blankFirst ? cursor + 2 : headerEnd + 4;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), bodyStart);
    if (next < 0) throw new UpdateRefused('multipart body ends inside a part');
    const headers = new Map<string, string>();
    for (const line of headersText.split('\r\n')) {
      if (line === '') continue;
      const colon = line.indexOf(':');
      if (colon <= 0) throw new UpdateRefused(`malformed part header: ${line}`);
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    parts.push({ headers, body: body.subarray(bodyStart, next) });
    index = next + 2;
  }
  return parts;
}

function dispositionName(value: string | undefined): string | null {
  if (value === undefined) return null;
  const match = /;\s*name\s*=\s*(?:"([^"]*)"|([^;\s]+))/i.exec(value);
  return match?.[1] ?? match?.[2] ?? null;
}

/** ResponseHeaderData.headerDictionaryToJSONObject: only strings, numbers and booleans count. */
function headerDictionary(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    return Object.fromEntries(
      [...parseSfvDictionary(text)].filter(([, value]) => !(value instanceof SfvToken)),
    );
  } catch {
    return null;
  }
}

/** Reads the DER Key Usage extension: Android requires its digitalSignature bit. */
function hasDigitalSignatureKeyUsage(certificate: X509Certificate): boolean {
  const der = certificate.raw;
  const oid = Buffer.from([0x06, 0x03, 0x55, 0x1d, 0x0f]);
  let at = der.indexOf(oid);
  if (at < 0) return false;
  at += oid.length;
  if (der[at] === 0x01) at += 3; // critical BOOLEAN
  if (der[at] !== 0x04) return false; // OCTET STRING wrapping a BIT STRING
  at += 2;
  if (der[at] !== 0x03) return false;
  const length = der[at + 1];
  if (length === undefined || length < 2) return false;
  const firstByte = der[at + 3];
  return firstByte !== undefined && (firstByte & 0x80) !== 0;
}

const CODE_SIGNING_OID = '1.3.6.1.5.5.7.3.3';
const EXPO_PROJECT_INFORMATION_OID =
  '1.2.840.113556.1.8000.2554.43437.254.128.102.157.7894389.20439.2.1';

type ProjectInformation = { projectId: string; scopeKey: string };

function encodeOid(dotted: string): Buffer {
  const [first, second, ...rest] = dotted.split('.').map(Number);
  if (first === undefined || second === undefined) throw new Error(`not an OID: ${dotted}`);
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const groups = [arc & 0x7f];
    for (let value = Math.floor(arc / 128); value > 0; value = Math.floor(value / 128)) {
      groups.unshift((value & 0x7f) | 0x80);
    }
    bytes.push(...groups);
  }
  return Buffer.from([0x06, bytes.length, ...bytes]);
}

/** DER length at `at`: the content length and where the content starts. */
function derLength(der: Buffer, at: number): { length: number; start: number } | null {
  const first = der[at];
  if (first === undefined) return null;
  if (first < 0x80) return { length: first, start: at + 1 };
  const count = first & 0x7f;
  let length = 0;
  for (let i = 1; i <= count; i += 1) {
    const byte = der[at + i];
    if (byte === undefined) return null;
    length = length * 256 + byte;
  }
  return { length, start: at + 1 + count };
}

/**
 * CertificateChain.expoProjectInformation: the extension's value is "<projectId>,<scopeKey>";
 * a certificate that carries it signs only for that project.
 */
function projectInformation(certificate: X509Certificate): ProjectInformation | null {
  const der = certificate.raw;
  const oid = encodeOid(EXPO_PROJECT_INFORMATION_OID);
  let at = der.indexOf(oid);
  if (at < 0) return null;
  at += oid.length;
  if (der[at] === 0x01) at += 3; // critical BOOLEAN
  if (der[at] !== 0x04) throw new UpdateRefused('Invalid Expo project information extension value');
  const value = derLength(der, at + 1);
  const [projectId, scopeKey, ...extra] = value
    ? der
        .subarray(value.start, value.start + value.length)
        .toString('utf8')
        .split(',')
        .map((component) => component.trim())
    : [];
  if (projectId === undefined || scopeKey === undefined || extra.length > 0) {
    throw new UpdateRefused('Invalid Expo project information extension value');
  }
  return { projectId, scopeKey };
}

function checkCertificate(pem: string, now: Date): X509Certificate {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(pem);
  } catch (error) {
    throw new UpdateRefused(`code signing certificate unreadable: ${(error as Error).message}`);
  }
  if (now < new Date(certificate.validFrom) || now > new Date(certificate.validTo)) {
    throw new UpdateRefused('code signing certificate is not valid now');
  }
  const extendedUsage = certificate.keyUsage ?? [];
  if (!hasDigitalSignatureKeyUsage(certificate) || !extendedUsage.includes(CODE_SIGNING_OID)) {
    throw new UpdateRefused(
      'First certificate in chain is not a code signing certificate. Must have X509v3 Key Usage: Digital Signature and X509v3 Extended Key Usage: Code Signing',
    );
  }
  if (certificate.subject !== certificate.issuer || !certificate.verify(certificate.publicKey)) {
    throw new UpdateRefused('Root certificate not self-signed');
  }
  return certificate;
}

/** Checks the signature; the certificate's project information, if it has any. */
function verifySignature(
  config: NonNullable<ClientConfig['codeSigning']>,
  signatureHeader: string | undefined,
  body: Buffer,
  now: Date,
): ProjectInformation | null {
  if (signatureHeader === undefined) throw new UpdateRefused('No expo-signature header specified');
  let fields: Map<string, unknown>;
  try {
    fields = parseSfvDictionary(signatureHeader);
  } catch {
    throw new UpdateRefused('expo-signature is not a structured-field dictionary');
  }
  const sig = fields.get('sig');
  if (typeof sig !== 'string') {
    throw new UpdateRefused('Structured field sig not found in expo-signature header');
  }
  // SignatureHeaderInfo reads only string items: a token key id or alg counts as absent.
  const keyIdValue = fields.get('keyid');
  const keyId = typeof keyIdValue === 'string' ? keyIdValue : 'root';
  const alg = fields.get('alg');
  if (typeof alg === 'string' && alg !== SIGNING_ALGORITHM) {
    throw new UpdateRefused(`Invalid code signing algorithm name: ${alg}`);
  }
  if (keyId !== (config.keyId ?? 'root')) {
    throw new UpdateRefused(
      `Key with keyid=${keyId} from signature not found in client configuration`,
    );
  }
  const certificate = checkCertificate(config.certificatePem, now);
  const valid = createVerify('RSA-SHA256')
    .update(body)
    .verify(certificate.publicKey, sig, 'base64');
  if (!valid) throw new UpdateRefused('Incorrect signature');
  return projectInformation(certificate);
}

function text(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  if (typeof value !== 'string') throw new UpdateRefused(`manifest ${name} is missing`);
  return value;
}

/**
 * expo-updates' parseDateString: both of its patterns end in a quoted letter, so only UTC with
 * milliseconds and a literal "Z" reads; an offset fails (a directive is refused, a manifest would
 * silently take the current time).
 */
function parseDate(value: unknown): Date {
  if (typeof value !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(value)) {
    throw new UpdateRefused(`unparseable date ${JSON.stringify(value)}`);
  }
  return new Date(value);
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function parseManifest(body: string): ClientManifest {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(body) as Record<string, unknown>;
  } catch {
    throw new UpdateRefused('manifest is not JSON');
  }
  const id = text(raw, 'id');
  if (!UUID_PATTERN.test(id)) throw new UpdateRefused(`manifest id ${id} is not a UUID`);
  const launch = raw.launchAsset as Record<string, unknown> | undefined;
  if (typeof launch !== 'object' || launch === null)
    throw new UpdateRefused('manifest has no launchAsset');
  const asset = (entry: Record<string, unknown>, isLaunchAsset: boolean): ClientAsset => {
    const fileExtension = typeof entry.fileExtension === 'string' ? entry.fileExtension : null;
    // ExpoUpdatesUpdate reads fileExtension with getString: an asset without one is dropped.
    if (!isLaunchAsset && fileExtension === null) {
      throw new UpdateRefused(
        `asset ${String(entry.key)} has no fileExtension and would be skipped`,
      );
    }
    const key = text(entry, 'key');
    // AssetEntity.getFileExtension, used for the launch asset too when it names one.
    const extension =
      fileExtension === null
        ? ''
        : fileExtension.startsWith('.')
          ? fileExtension
          : `.${fileExtension}`;
    const filename = key + extension;
    if (filename === '' || filename === '.' || filename === '..' || /[/\\\0]/.test(filename)) {
      throw new UpdateRefused(`asset filename "${filename}" is not a valid filename`);
    }
    return {
      key,
      hash: typeof entry.hash === 'string' ? entry.hash : null,
      url: text(entry, 'url'),
      contentType: text(entry, 'contentType'),
      fileExtension,
      isLaunchAsset,
    };
  };
  const assets = Array.isArray(raw.assets) ? (raw.assets as Record<string, unknown>[]) : [];
  return {
    id,
    createdAt: parseDate(raw.createdAt),
    runtimeVersion: text(raw, 'runtimeVersion'),
    metadata: (raw.metadata as Record<string, unknown>) ?? {},
    extra: (raw.extra as Record<string, unknown>) ?? {},
    assets: [asset(launch, true), ...assets.map((entry) => asset(entry, false))],
    raw,
  };
}

function parseDirective(body: string): ClientDirective {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(body) as Record<string, unknown>;
  } catch {
    throw new UpdateRefused('directive is not JSON');
  }
  if (json.type === 'noUpdateAvailable') return { type: 'noUpdateAvailable' };
  if (json.type === 'rollBackToEmbedded') {
    const parameters = json.parameters as Record<string, unknown> | undefined;
    return { type: 'rollBackToEmbedded', commitTime: parseDate(parameters?.commitTime) };
  }
  throw new UpdateRefused(`Invalid message messageType: ${String(json.type)}`);
}

/**
 * SelectionPolicies.matchesFilters: each filtered field of the metadata, its name compared in
 * lower case, is missing or equal in type and value (JSON equality: "5" is not 5).
 */
export function matchesFilters(
  metadata: Record<string, unknown>,
  filters: Record<string, unknown> | null,
): boolean {
  if (filters === null) return true;
  const fields = new Map(
    Object.entries(metadata).map(([key, value]) => [key.toLowerCase(), value]),
  );
  return Object.entries(filters).every(
    ([key, value]) => !fields.has(key) || fields.get(key) === value,
  );
}

function requestHeaders(config: ClientConfig, easClientId: string): Record<string, string> {
  const headers: Record<string, string> = {
    accept: 'multipart/mixed,application/expo+json,application/json',
    'expo-platform': 'android',
    'expo-protocol-version': '1',
    'expo-api-version': '1',
    'expo-updates-environment': 'BARE',
    'expo-json-error': 'true',
    'eas-client-id': easClientId,
    'expo-runtime-version': config.runtimeVersion,
    ...config.requestHeaders,
  };
  if (config.codeSigning) {
    headers['expo-expect-signature'] =
      `sig, keyid="${config.codeSigning.keyId ?? 'root'}", alg="${config.codeSigning.alg ?? SIGNING_ALGORITHM}"`;
  }
  return headers;
}

/** One update check, as the tablet makes it at each check of the shell's update checker. */
export async function checkForUpdate(
  config: ClientConfig,
  easClientId = randomUUID(),
): Promise<ClientResponse> {
  const now = config.now?.() ?? new Date();
  const response = await fetch(config.updateUrl, { headers: requestHeaders(config, easClientId) });
  if (!response.ok) {
    throw new UpdateRefused(
      `Remote update request not successful: ${response.status} ${await response.text()}`,
    );
  }
  const protocolText = response.headers.get('expo-protocol-version');
  const protocolVersion = protocolText === null ? null : Number(protocolText);
  const manifestFilters = headerDictionary(response.headers.get('expo-manifest-filters'));
  const bytes = Buffer.from(await response.arrayBuffer());
  const base = {
    protocolVersion,
    manifestFilters,
    manifest: null,
    directive: null,
    assetRequestHeaders: {},
    verified: false,
  };
  if (response.status === 204) {
    // Protocol 1 allows a 204 with no body for "nothing to do".
    if (protocolVersion !== null && protocolVersion > 0) return base;
    throw new UpdateRefused('Invalid update response: Empty body');
  }
  let verified = false;
  // FileDownloader: a certificate bound to a project signs only parts that name the same one,
  // a manifest in extra.eas.projectId and extra.scopeKey, a directive in extra.signingInfo.
  const check = (signature: string | undefined, body: Buffer, part: 'manifest' | 'directive') => {
    if (!config.codeSigning) return;
    const project = verifySignature(config.codeSigning, signature, body, now);
    if (project !== null) {
      let json: { extra?: Record<string, unknown> } | null = null;
      try {
        json = JSON.parse(body.toString('utf8')) as { extra?: Record<string, unknown> } | null;
      } catch {
        // refused below
      }
      const extra = json?.extra ?? {};
      const named =
        part === 'manifest'
          ? {
              projectId: (extra.eas as { projectId?: unknown } | undefined)?.projectId,
              scopeKey: extra.scopeKey,
            }
          : ((extra.signingInfo as { projectId?: unknown; scopeKey?: unknown } | undefined) ?? {});
      if (named.projectId !== project.projectId || named.scopeKey !== project.scopeKey) {
        throw new UpdateRefused(
          `Code signing certificate project ID or scope key does not match project ID or scope key in response${part === 'directive' ? ' part' : ''}`,
        );
      }
    }
    verified = true;
  };
  // UpdateFactory: only protocol versions 0 and 1 make a manifest.
  const readManifest = (body: Buffer, signature: string | undefined) => {
    check(signature, body, 'manifest');
    if (protocolVersion !== 0 && protocolVersion !== 1) {
      throw new UpdateRefused(
        protocolVersion === null
          ? 'Legacy manifests are no longer supported'
          : `Unsupported expo-protocol-version: ${protocolVersion}`,
      );
    }
    const manifest = parseManifest(body.toString('utf8'));
    if (!matchesFilters(manifest.metadata, manifestFilters)) {
      throw new UpdateRefused(
        'Manifest filters do not match manifest content for downloaded manifest',
      );
    }
    return manifest;
  };
  const contentType = response.headers.get('content-type') ?? '';
  if (!/^multipart\//i.test(contentType)) {
    // A plain JSON answer is a manifest, signed in the response's own header.
    const manifest = readManifest(bytes, response.headers.get('expo-signature') ?? undefined);
    return { ...base, manifest, verified };
  }
  // okhttp's MultipartReader cannot read an empty body; the protocol makes it a no-op.
  if (bytes.length === 0) return base;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (boundary === undefined) throw new UpdateRefused('multipart content-type has no boundary');
  const parts = new Map<string, RawPart>();
  for (const part of parseMultipart(bytes, boundary)) {
    const name = dispositionName(part.headers.get('content-disposition'));
    if (
      name === 'manifest' ||
      name === 'extensions' ||
      name === 'directive' ||
      name === 'certificate_chain'
    ) {
      parts.set(name, part);
    }
  }
  let assetRequestHeaders: Record<string, Record<string, string>> = {};
  const extensionsPart = parts.get('extensions');
  if (extensionsPart) {
    let extensions: unknown;
    try {
      extensions = JSON.parse(extensionsPart.body.toString('utf8'));
    } catch {
      throw new UpdateRefused('Failed to parse multipart remote update extensions part');
    }
    const headers = (extensions as { assetRequestHeaders?: unknown } | null)?.assetRequestHeaders;
    if (typeof headers === 'object' && headers !== null) {
      assetRequestHeaders = headers as Record<string, Record<string, string>>;
    }
  }
  const manifestPart = parts.get('manifest');
  const manifest = manifestPart
    ? readManifest(manifestPart.body, manifestPart.headers.get('expo-signature'))
    : null;
  let directive: ClientDirective | null = null;
  const directivePart = parts.get('directive');
  if (directivePart) {
    check(directivePart.headers.get('expo-signature'), directivePart.body, 'directive');
    directive = parseDirective(directivePart.body.toString('utf8'));
  }
  return { protocolVersion, manifestFilters, manifest, directive, assetRequestHeaders, verified };
}

/** Downloads one asset and refuses it unless its bytes hash to the manifest's hash. */
export async function downloadAsset(
  config: ClientConfig,
  asset: ClientAsset,
  assetRequestHeaders: Record<string, string> = {},
): Promise<Buffer> {
  const headers: Record<string, string> = {
    ...assetRequestHeaders,
    'expo-platform': 'android',
    'expo-protocol-version': '1',
    'expo-api-version': '1',
    'expo-updates-environment': 'BARE',
    accept: '*/*',
    'expo-runtime-version': config.runtimeVersion,
    ...config.requestHeaders,
  };
  // CompressionInterceptor asks for these unless the request names its own encodings.
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'accept-encoding')) {
    headers['accept-encoding'] = 'zstd, br, gzip';
  }
  const response = await fetch(asset.url, { headers });
  if (!response.ok)
    throw new UpdateRefused(`Asset download request not successful: ${response.status}`);
  const bytes = Buffer.from(await response.arrayBuffer());
  const hash = createHash('sha256').update(bytes).digest('base64url');
  if (asset.hash !== null && hash !== asset.hash) {
    throw new UpdateRefused(
      `File download was successful but base64url-encoded SHA-256 did not match expected; expected: ${asset.hash}; actual: ${hash}`,
    );
  }
  return bytes;
}

/** The update a tablet runs, as the loader compares it: its id, commit time and metadata. */
export type LaunchedUpdate = { id: string; commitTime: Date; metadata: Record<string, unknown> };

/**
 * What the tablet does with a checked answer, as LoaderSelectionPolicyFilterAware decides with the
 * launched update (URL and request headers unchanged): a newer manifest that passes the filters
 * is loaded, a rollBackToEmbedded newer than the launched update rolls back, anything else keeps
 * what runs.
 */
export function loaderDecision(
  answer: Pick<ClientResponse, 'manifest' | 'directive' | 'manifestFilters'>,
  launched: LaunchedUpdate | null,
): 'load' | 'rollBackToEmbedded' | 'keep' {
  const filters = answer.manifestFilters;
  const launchedMatches = launched === null || matchesFilters(launched.metadata, filters);
  if (answer.manifest !== null) {
    if (!matchesFilters(answer.manifest.metadata, filters)) return 'keep';
    if (launched === null || !launchedMatches) return 'load';
    return answer.manifest.createdAt > launched.commitTime ? 'load' : 'keep';
  }
  if (answer.directive?.type === 'rollBackToEmbedded') {
    if (launched === null || !launchedMatches) return 'rollBackToEmbedded';
    return answer.directive.commitTime > launched.commitTime ? 'rollBackToEmbedded' : 'keep';
  }
  return 'keep';
}
