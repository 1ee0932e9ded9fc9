import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { generate } from 'selfsigned';

export type DemoExitCertificates = {
  /** The demo's certificate authority, which a client trusts to verify the exits. */
  readonly authority: string;
  /** The exits' certificate for *.demo.tarnel.test, signed by the authority, and its key. */
  readonly cert: string;
  readonly key: string;
};

const authorityFile = 'demo-exit-ca.json';
const dayMilliseconds = 24 * 3_600_000;

/**
 * A demo certificate authority kept in `certDir` (so a browser or core told to trust it once
 * keeps trusting it), and a fresh exit certificate from it at every start.
 */
export async function demoExitCertificates(certDir: string): Promise<DemoExitCertificates> {
  const authority = await storedAuthority(certDir);
  const notBeforeDate = new Date(Date.now() - 3_600_000);
  const exit = await generate([{ name: 'commonName', value: 'Tarnel VPN demo exits' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 30 * dayMilliseconds),
    ca: authority,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: '*.demo.tarnel.test' }] },
    ],
  });
  return { authority: authority.cert, cert: exit.cert, key: exit.private };
}

async function storedAuthority(certDir: string): Promise<{ key: string; cert: string }> {
  const file = path.join(certDir, authorityFile);
  const stored = await readFile(file, 'utf8')
    .then((text) => JSON.parse(text) as { key: string; cert: string })
    .catch(() => undefined);
  if (stored !== undefined && lastsAMonth(stored.cert)) return stored;
  const notBeforeDate = new Date(Date.now() - 3_600_000);
  const made = await generate([{ name: 'commonName', value: 'Tarnel VPN demo authority' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 365 * dayMilliseconds),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const authority = { key: made.private, cert: made.cert };
  await mkdir(certDir, { recursive: true, mode: 0o700 });
  const partial = `${file}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(partial, JSON.stringify(authority), { mode: 0o600 });
  await rename(partial, file);
  return authority;
}

function lastsAMonth(cert: string): boolean {
  try {
    return (
      new Date(new X509Certificate(cert).validTo).getTime() - Date.now() > 31 * dayMilliseconds
    );
  } catch {
    return false;
  }
}
