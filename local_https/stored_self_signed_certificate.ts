import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';

import { generate } from 'selfsigned';

export type TlsCertificate = { readonly key: string; readonly cert: string };

export type StoredCertificateOptions = {
  /** Made readable by the user only when it is created. */
  readonly dir: string;
  readonly fileName: string;
  readonly commonName: string;
  /** Host names and IP addresses the certificate must cover. */
  readonly hosts: readonly string[];
};

const validDays = 365;
const renewWithinMilliseconds = 7 * 24 * 3_600_000;

/**
 * A self-signed certificate for `hosts`, made on first use and kept in the folder, so a browser
 * has to accept it once. Key and certificate share one file written in one rename, so two
 * servers starting at once never leave a key beside another's certificate.
 */
export async function storedSelfSignedCertificate(
  options: StoredCertificateOptions,
): Promise<TlsCertificate> {
  const file = path.join(options.dir, options.fileName);
  const stored = await readFile(file, 'utf8')
    .then((text) => usable(JSON.parse(text), options.hosts))
    .catch(() => undefined);
  if (stored !== undefined) return stored;

  const made = await makeCertificate(options.commonName, options.hosts);
  await mkdir(options.dir, { recursive: true, mode: 0o700 });
  const partial = `${file}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(partial, JSON.stringify(made), { mode: 0o600 });
  await rename(partial, file);
  return made;
}

async function makeCertificate(
  commonName: string,
  hosts: readonly string[],
): Promise<TlsCertificate> {
  const notBeforeDate = new Date(Date.now() - 3_600_000);
  const pems = await generate([{ name: 'commonName', value: commonName }], {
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
function usable(value: unknown, hosts: readonly string[]): TlsCertificate | undefined {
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
