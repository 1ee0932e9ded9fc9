import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { generate } from 'selfsigned';

export type HostCertificate = { readonly key: string; readonly cert: string };

const fileName = 'host-tls.json';
const validDays = 365;
const renewWithinMilliseconds = 7 * 24 * 3_600_000;

/**
 * The host's own certificate for 127.0.0.1 and localhost, made once and kept in `dataDir`
 * (readable by the user only), so the browser has to accept it once.
 */
export async function hostCertificate(dataDir: string): Promise<HostCertificate> {
  const file = path.join(dataDir, fileName);
  const stored = await readFile(file, 'utf8')
    .then((text) => usable(JSON.parse(text)))
    .catch(() => undefined);
  if (stored !== undefined) return stored;

  const notBeforeDate = new Date(Date.now() - 3_600_000);
  const pems = await generate([{ name: 'commonName', value: 'Tarnel VPN tunnel host' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + validDays * 24 * 3_600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  const made = { key: pems.private, cert: pems.cert };
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Written whole and renamed, so two hosts starting at once never mix key and certificate.
  const partial = `${file}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(partial, JSON.stringify(made), { mode: 0o600 });
  await rename(partial, file);
  return made;
}

function usable(value: unknown): HostCertificate | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { key, cert } = value as Record<string, unknown>;
  if (typeof key !== 'string' || typeof cert !== 'string') return undefined;
  const certificate = new X509Certificate(cert);
  const fresh = new Date(certificate.validTo).getTime() - Date.now() > renewWithinMilliseconds;
  if (!fresh || !certificate.checkPrivateKey(createPrivateKey(key))) return undefined;
  return { key, cert };
}
