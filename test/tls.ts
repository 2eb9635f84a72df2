/*
 * Runs openssl in a fresh temporary folder, reads the two PEM files it writes and deletes the
 * folder, so the caller holds the pair only in memory.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A self-signed certificate for 127.0.0.1, made with openssl for a test file. */
export function selfSignedCert(): { cert: Buffer; key: Buffer } {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillora-tls-'));
  try {
    // Clients match an IP host against subjectAltName, not the CN; "-nodes" leaves the key without
    // a passphrase.
    const generated = spawnSync(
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
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { encoding: 'utf8' },
    );
    // The status is null when openssl cannot be started, so that throws too.
    if (generated.status !== 0) throw new Error(`openssl failed: ${generated.stderr}`);
    return {
      cert: readFileSync(path.join(dir, 'cert.pem')),
      key: readFileSync(path.join(dir, 'key.pem')),
    };
  } finally {
    // Runs after both reads, and also on a throw.
    rmSync(dir, { recursive: true, force: true });
  }
}
