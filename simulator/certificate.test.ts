/*
 * Exercises the making, keeping and replacing of the certificate pair with real files and real
 * keys. Each test starts in an empty temporary directory, so its first call finds nothing to reuse
 * unless the test wrote a tls.json itself, and later calls depend on the file left there.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from './certificate.ts';

describe('loadOrCreateCertificate', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kelvora-cert-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('makes a certificate for localhost and 127.0.0.1 and reuses it on the next start', async () => {
    const first = await loadOrCreateCertificate(dir);
    const names = new X509Certificate(first.cert).subjectAltName ?? '';
    expect(names).toContain('DNS:localhost');
    expect(names).toContain('IP Address:127.0.0.1');
    const second = await loadOrCreateCertificate(dir);
    expect(second).toEqual(first);
  });

  it('replaces a kept file that is damaged', async () => {
    // This parses as JSON with two string fields, so the refusal has to come from reading the
    // certificate itself.
    await writeFile(join(dir, 'tls.json'), '{"key":"nope","cert":"nope"}');
    const made = await loadOrCreateCertificate(dir);
    expect(JSON.parse(await readFile(join(dir, 'tls.json'), 'utf8'))).toEqual(made);
  });

  it('replaces a kept certificate that is about to expire', async () => {
    const first = await loadOrCreateCertificate(dir);
    // 900 days is past the 825 a new certificate lasts, so the kept pair counts as expired without
    // any waiting.
    const later = new Date(Date.now() + 900 * 24 * 60 * 60 * 1000);
    const second = await loadOrCreateCertificate(dir, later);
    expect(second.cert).not.toBe(first.cert);
  });

  it('gives one whole pair to starts that race each other', async () => {
    const pairs = await Promise.all([
      loadOrCreateCertificate(dir),
      loadOrCreateCertificate(dir),
      loadOrCreateCertificate(dir),
    ]);
    const kept = JSON.parse(await readFile(join(dir, 'tls.json'), 'utf8'));
    // Any racer's rename may land last, so the test only asks that the kept key and certificate
    // belong to one returned pair.
    expect(pairs.some((p) => p.cert === kept.cert && p.key === kept.key)).toBe(true);
  });
});
