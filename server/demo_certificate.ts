import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';

import { generate } from 'selfsigned';

export type DemoCertificate = { readonly key: string; readonly cert: string };

const fileName = 'demo-tls.json';
const validDays = 365;
const renewWithinMilliseconds = 7 * 24 * 3_600_000;

/**
 * The backend's self-signed certificate for `hosts`, made on first use and kept in `certDir`.
 * Key and certificate share one file written in one rename, so two backends starting at once
 * never leave a key beside another's certificate.
 */
export async function demoCertificate(
  certDir: string,
  hosts: readonly string[],
): Promise<DemoCertificate> {
  const file = path.join(certDir, fileName);
  const stored = await readFile(file, 'utf8')
    .then((text) => usable(JSON.parse(text), hosts))
    .catch(() => undefined);
  if (stored !== undefined) return stored;

  const made = await makeCertificate(hosts);
  await mkdir(certDir, { recursive: true, mode: 0o700 });
  const partial = `${file}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(partial, JSON.stringify(made), { mode: 0o600 });
  await rename(partial, file);
  return made;
}

async function makeCertificate(hosts: readonly string[]): Promise<DemoCertificate> {
  const notBeforeDate = new Date(Date.now() - 3_600_000);
  const pems = await generate([{ name: 'commonName', value: 'Tarnel VPN demo backend' }], {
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
        altNames: hosts.map((host) =>
          isIP(host) === 0 ? { type: 2, value: host } : { type: 7, ip: host },
        ),
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** The stored pair, if its key matches, it covers every host and it does not run out soon. */
function usable(value: unknown, hosts: readonly string[]): DemoCertificate | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { key, cert } = value as Record<string, unknown>;
  if (typeof key !== 'string' || typeof cert !== 'string') return undefined;
  const certificate = new X509Certificate(cert);
  const fresh = new Date(certificate.validTo).getTime() - Date.now() > renewWithinMilliseconds;
  const coversHosts = hosts.every((host) =>
    isIP(host) === 0
      ? certificate.checkHost(host) !== undefined
      : certificate.checkIP(host) !== undefined,
  );
  if (!fresh || !coversHosts || !certificate.checkPrivateKey(createPrivateKey(key)))
    return undefined;
  return { key, cert };
}
