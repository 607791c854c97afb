import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Whom a certificate names: its subject (openssl's "/CN=…" form) and its alternative names. */
export interface CertificateNames {
  subject: string;
  /** openssl's form, e.g. "DNS:a.test,DNS:*.b.test,IP:127.0.0.1". */
  altNames?: string;
}

/**
 * A certificate that signs itself, made by openssl in `folder`: key and certificate as PEM. By
 * default for 127.0.0.1.
 */
export function selfSignedCertificate(
  folder: string,
  names: CertificateNames = { subject: '/CN=127.0.0.1', altNames: 'IP:127.0.0.1' },
): { key: string; cert: string } {
  // A folder of its own, so that several certificates can be made in one folder.
  const own = mkdtempSync(path.join(folder, 'cert-'));
  const keyFile = path.join(own, 'key.pem');
  const certFile = path.join(own, 'cert.pem');
  const altNames = names.altNames ? ['-addext', `subjectAltName=${names.altNames}`] : [];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      names.subject,
      ...altNames,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
}
