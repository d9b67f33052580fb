/**
 * The simulator's TLS certificate: self-signed for localhost and 127.0.0.1,
 * made at the first start and kept (key and certificate in one file, so the
 * pair is always read whole) in a git-ignored folder for the next starts.
 *
 * Several simulators may start at once (parallel test files): each writes a
 * complete file under a temporary name and renames it into place, so a reader
 * sees either an old pair or a new pair, never half of one. A kept pair is
 * replaced when it does not parse, does not match, lacks a name or expires
 * within a day.
 */

import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';

export interface TlsMaterial {
  /** Private key, PEM. */
  readonly key: string;
  /** Certificate, PEM; also the CA that clients trust. */
  readonly cert: string;
}

export const DEFAULT_CERT_DIR = fileURLToPath(new URL('../.simulator/', import.meta.url));
const FILE_NAME = 'tls.json';
const DAY_MS = 24 * 60 * 60 * 1000;

function usable(material: unknown, now: Date): material is TlsMaterial {
  if (typeof material !== 'object' || material === null) return false;
  const { key, cert } = material as Record<string, unknown>;
  if (typeof key !== 'string' || typeof cert !== 'string') return false;
  try {
    const x509 = new X509Certificate(cert);
    const names = x509.subjectAltName ?? '';
    return (
      names.includes('DNS:localhost') &&
      names.includes('IP Address:127.0.0.1') &&
      Date.parse(x509.validTo) > now.getTime() + DAY_MS &&
      x509.checkPrivateKey(createPrivateKey(key))
    );
  } catch {
    return false;
  }
}

async function readKept(path: string, now: Date): Promise<TlsMaterial | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    return usable(parsed, now) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export async function createCertificate(now: Date = new Date()): Promise<TlsMaterial> {
  const notAfter = new Date(now.getTime() + 825 * DAY_MS);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** The kept certificate of `dir`, made and kept there first when there is none. */
export async function loadOrCreateCertificate(
  dir: string = DEFAULT_CERT_DIR,
  now: Date = new Date(),
): Promise<TlsMaterial> {
  const path = join(dir, FILE_NAME);
  const kept = await readKept(path, now);
  if (kept) return kept;
  const fresh = await createCertificate(now);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(temporary, JSON.stringify(fresh), { mode: 0o600 });
  await rename(temporary, path);
  return fresh;
}
