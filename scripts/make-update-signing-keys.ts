// Makes a development key pair and a self-signed code-signing certificate for over-the-air updates.
// Usage: npm run updates:keys [-- --dir .updates-signing] [--force]
// The private key is for development only: a team's production key never lives in a checkout.
import {
  convertCertificateToCertificatePEM,
  convertKeyPairToPEM,
  generateKeyPair,
  generateSelfSignedCodeSigningCertificate,
} from '@expo/code-signing-certificates';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const DEFAULT_SIGNING_DIR = '.updates-signing';
const VALIDITY_YEARS = 10;

export type SigningFiles = {
  dir: string;
  privateKeyPath: string;
  publicKeyPath: string;
  certificatePath: string;
};

export function signingFiles(dir: string): SigningFiles {
  return {
    dir,
    privateKeyPath: join(dir, 'private-key.pem'),
    publicKeyPath: join(dir, 'public-key.pem'),
    certificatePath: join(dir, 'certificate.pem'),
  };
}

/** Writes the three PEM files into `dir`; refuses to replace a key unless `force` is set. */
export function makeUpdateSigningKeys(
  dir: string,
  options: { force?: boolean; commonName?: string; now?: Date } = {},
): SigningFiles {
  const files = signingFiles(dir);
  const existing = [files.privateKeyPath, files.publicKeyPath, files.certificatePath].filter(
    (path) => existsSync(path),
  );
  if (existing.length > 0 && !options.force) {
    throw new Error(`${existing.join(', ')} already exists; pass --force to replace the key`);
  }
  const keyPair = generateKeyPair();
  const notBefore = options.now ?? new Date();
  const notAfter = new Date(notBefore);
  notAfter.setFullYear(notAfter.getFullYear() + VALIDITY_YEARS);
  const certificate = generateSelfSignedCodeSigningCertificate({
    keyPair,
    validityNotBefore: notBefore,
    validityNotAfter: notAfter,
    commonName: options.commonName ?? 'Pellora Kiosk development updates',
  });
  const pem = convertKeyPairToPEM(keyPair);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(files.privateKeyPath, pem.privateKeyPEM, { mode: 0o600 });
  writeFileSync(files.publicKeyPath, pem.publicKeyPEM);
  writeFileSync(files.certificatePath, convertCertificateToCertificatePEM(certificate));
  return files;
}

function main(args: readonly string[]): void {
  const dirIndex = args.indexOf('--dir');
  const dirArg = dirIndex >= 0 ? args[dirIndex + 1] : undefined;
  const dir = resolve(dirArg || DEFAULT_SIGNING_DIR);
  const files = makeUpdateSigningKeys(dir, { force: args.includes('--force') });
  console.info(`Development update signing key and certificate written to ${files.dir}
  UPDATES_CODE_SIGNING_CERT=${files.certificatePath}
  KIOSK_BACKEND_UPDATES_PRIVATE_KEY=${files.privateKeyPath}
The private key stays on this machine: the folder is ignored by git.`);
}

if (require.main === module) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
