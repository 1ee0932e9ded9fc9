import {
  storedSelfSignedCertificate,
  type TlsCertificate,
} from '../local_https/stored_self_signed_certificate';

export type DemoCertificate = TlsCertificate;

/** The backend's self-signed certificate for `hosts`, made on first use and kept in `certDir`. */
export function demoCertificate(
  certDir: string,
  hosts: readonly string[],
): Promise<DemoCertificate> {
  return storedSelfSignedCertificate({
    dir: certDir,
    fileName: 'demo-tls.json',
    commonName: 'Tarnel VPN demo backend',
    hosts,
  });
}
