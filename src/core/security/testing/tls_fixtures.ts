/**
 * Certificates made on the spot for TLS tests: a CA with server certificates it signs, and
 * self-signed server certificates. Keys are RSA 2048 (forge uses Node's native key generation).
 */
import { X509Certificate } from 'node:crypto';
import forge from 'node-forge';

export interface CertificateAuthority {
  readonly certPem: string;
  readonly keyPem: string;
}

export interface ServerCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  /** SHA-256 DER fingerprint as Node formats it ("AB:CD:..."). */
  readonly fingerprint: string;
}

export interface ServerCertificateOptions {
  /** Host names and IP addresses the certificate is valid for. */
  readonly hosts?: readonly string[];
  /** Serial number in hex; a different one gives a different fingerprint for the same key. */
  readonly serial?: string;
  /** Reuse a key pair (signing is cheap, key generation is not). */
  readonly keys?: forge.pki.rsa.KeyPair;
}

const DEFAULT_HOSTS = ['127.0.0.1', 'localhost'];

export function generateKeys(): forge.pki.rsa.KeyPair {
  return forge.pki.rsa.generateKeyPair({ bits: 2048 });
}

function baseCertificate(keys: forge.pki.rsa.KeyPair, serial: string, commonName: string): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial;
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  cert.setSubject([{ name: 'commonName', value: commonName }]);
  return cert;
}

function altNames(hosts: readonly string[]) {
  return hosts.map((host) => (/^\d+\.\d+\.\d+\.\d+$/.test(host) ? { type: 7, ip: host } : { type: 2, value: host }));
}

function serverExtensions(hosts: readonly string[]) {
  return [
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: altNames(hosts) },
  ];
}

export function fingerprintOf(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256;
}

export function createCertificateAuthority(): CertificateAuthority {
  const keys = generateKeys();
  const cert = baseCertificate(keys, '01', 'EDR Test CA');
  cert.setIssuer(cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: forge.pki.privateKeyToPem(keys.privateKey) };
}

export function issueServerCertificate(ca: CertificateAuthority, options: ServerCertificateOptions = {}): ServerCertificate {
  const keys = options.keys ?? generateKeys();
  const hosts = options.hosts ?? DEFAULT_HOSTS;
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const cert = baseCertificate(keys, options.serial ?? '1001', hosts[0]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions(serverExtensions(hosts));
  cert.sign(forge.pki.privateKeyFromPem(ca.keyPem), forge.md.sha256.create());
  const certPem = forge.pki.certificateToPem(cert);
  return { certPem, keyPem: forge.pki.privateKeyToPem(keys.privateKey), fingerprint: fingerprintOf(certPem) };
}

export function createSelfSignedCertificate(options: ServerCertificateOptions = {}): ServerCertificate {
  const keys = options.keys ?? generateKeys();
  const hosts = options.hosts ?? DEFAULT_HOSTS;
  const cert = baseCertificate(keys, options.serial ?? '2001', hosts[0]);
  cert.setIssuer(cert.subject.attributes);
  cert.setExtensions(serverExtensions(hosts));
  cert.sign(keys.privateKey, forge.md.sha256.create());
  const certPem = forge.pki.certificateToPem(cert);
  return { certPem, keyPem: forge.pki.privateKeyToPem(keys.privateKey), fingerprint: fingerprintOf(certPem) };
}
