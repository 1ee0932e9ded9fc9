import {
  storedSelfSignedCertificate,
  type TlsCertificate,
} from '../local_https/stored_self_signed_certificate';

export type HostCertificate = TlsCertificate;

/**
 * The host's own certificate for 127.0.0.1 and localhost, made once and kept in `dataDir`
 * (readable by the user only), so the browser has to accept it once.
 */
export function hostCertificate(dataDir: string): Promise<HostCertificate> {
  return storedSelfSignedCertificate({
    dir: dataDir,
    fileName: 'host-tls.json',
    commonName: 'Tarnel VPN tunnel host',
    hosts: ['127.0.0.1', 'localhost'],
  });
}
