// A self-signed certificate for the demo's https panel, made at run time by openssl: many panels
// serve https with a certificate no authority signed, and the app must say so and let the user
// trust it. The key lives in memory only; nothing of it is kept on disk.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

export interface KeyAndCertificate {
  key: string;
  cert: string;
}

const run = promisify(execFile);

/** A fresh key and a certificate for `name` (and 127.0.0.1), valid for a month. */
export async function makeSelfSignedCertificate(name = 'panel.demo.invalid'): Promise<KeyAndCertificate> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-demo-tls-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  try {
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '30',
      '-subj',
      `/CN=${name}`,
      '-addext',
      `subjectAltName=DNS:${name},IP:127.0.0.1`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ]);
    return { key: await readFile(keyFile, 'utf8'), cert: await readFile(certFile, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
