/*
 * Loads the certificate and key files named in the settings and tries them out in a secure context
 * it then discards, so a bad file ends in a SettingError naming the variable at fault.
 */
import { readFileSync } from 'node:fs';
import { SettingError, type ServerSettings } from './settings.js';
import { createSecureContext } from 'node:tls';

export interface TlsPair {
  readonly cert: Buffer;
  readonly key: Buffer;
}

function readPem(name: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new SettingError(name, `cannot read "${file}": ${(error as NodeJS.ErrnoException).code}`);
  }
}

/** Reads and checks the TLS pair of the settings, or undefined when the server speaks plain HTTP. */
export function readTls(settings: ServerSettings): TlsPair | undefined {
  if (!settings.tlsCert || !settings.tlsKey) return undefined;
  const cert = readPem('TLS_CERT', settings.tlsCert);
  const key = readPem('TLS_KEY', settings.tlsKey);
  try {
    // The certificate is tried alone first, so that a failure of the second attempt can be put
    // down to the key.
    createSecureContext({ cert });
  } catch (error) {
    throw new SettingError('TLS_CERT', `not a PEM certificate: ${(error as Error).message}`);
  }
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new SettingError('TLS_KEY', `not the PEM key of TLS_CERT: ${(error as Error).message}`);
  }
  return { cert, key };
}
