import { readFileSync } from 'node:fs';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { SettingError } from '../settings.ts';

/** A certificate (with its chain, if any) and its private key, both PEM. */
export type TlsFiles = { cert: Buffer; key: Buffer };

function readPem(path: string, setting: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'does not exist' : `cannot be read (${code ?? 'error'})`;
    throw new SettingError(
      `${setting} ${path} ${why}: point it to a PEM file (npm run cert makes one)`,
    );
  }
}

/**
 * Reads ORVANE_TLS_CERT and ORVANE_TLS_KEY, checked together so that a wrong pair fails at
 * start-up, not at each browser's first handshake.
 */
export function readTlsFiles(certPath: string | null, keyPath: string | null): TlsFiles | null {
  if (certPath === null && keyPath === null) return null;
  if (certPath === null || keyPath === null) {
    const [set, unset] =
      certPath === null
        ? ['ORVANE_TLS_KEY', 'ORVANE_TLS_CERT']
        : ['ORVANE_TLS_CERT', 'ORVANE_TLS_KEY'];
    throw new SettingError(
      `${set} is set but ${unset} is not: set both, or neither for plain HTTP`,
    );
  }
  const cert = readPem(certPath, 'ORVANE_TLS_CERT');
  const key = readPem(keyPath, 'ORVANE_TLS_KEY');
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new SettingError(`ORVANE_TLS_CERT ${certPath} is not a PEM certificate`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new SettingError(
      `ORVANE_TLS_KEY ${keyPath} is not a PEM private key (or it needs a passphrase)`,
    );
  }
  if (!x509.checkPrivateKey(privateKey)) {
    throw new SettingError(
      `ORVANE_TLS_KEY ${keyPath} is not the key of ORVANE_TLS_CERT ${certPath}`,
    );
  }
  if (Date.parse(x509.validTo) < Date.now()) {
    throw new SettingError(
      `ORVANE_TLS_CERT ${certPath} expired on ${x509.validTo}: make a new one (npm run cert)`,
    );
  }
  return { cert, key };
}

/** The host names a certificate is for (its DNS subject alternative names). */
export function certificateNames(cert: Buffer): string[] {
  const names = new X509Certificate(cert).subjectAltName ?? '';
  return (
    names
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry.startsWith('DNS:'))
      .map((entry) => entry.slice(4).toLowerCase())
      // A wildcard stands for names we cannot list; those go in ORVANE_ALLOWED_ORIGINS.
      .filter((name) => !name.includes('*'))
  );
}
