/**
 * The backend's development certificate authority: a CA created on first start and a server
 * certificate for localhost / 127.0.0.1 signed by it, both kept in the data directory and
 * reused on later starts. Keys come from Node's RSA key generation (much faster than forge's);
 * forge builds and signs the certificates.
 */
import { X509Certificate, generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';
import { Logger } from '../../src/core/logging';

export interface TlsMaterial {
  readonly caCertPem: string;
  readonly caKeyPem: string;
  readonly serverCertPem: string;
  readonly serverKeyPem: string;
  /** SHA-256 of the server certificate's DER, upper-case hex pairs joined by ":". */
  readonly serverCertFingerprint: string;
  /** Where the CA certificate is kept, or null when nothing is on disk. */
  readonly caCertPath: string | null;
}

const CA_CERT_FILE = 'ca.crt.pem';
const CA_KEY_FILE = 'ca.key.pem';
const SERVER_CERT_FILE = 'server.crt.pem';
const SERVER_KEY_FILE = 'server.key.pem';

const CA_VALIDITY_DAYS = 3650;
const SERVER_VALIDITY_DAYS = 825;
// A server certificate this close to its end is replaced at start.
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

export const SERVER_DNS_NAMES = ['localhost'];
export const SERVER_IP_ADDRESSES = ['127.0.0.1', '::1'];

const logger = new Logger('DevCertificateAuthority');

function rsaKeyPair(): { privateKeyPem: string; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  return { privateKeyPem: privateKey, publicKeyPem: publicKey };
}

function serialNumber(): string {
  // A leading 0x01 byte keeps the DER integer positive.
  return `01${randomBytes(15).toString('hex')}`;
}

function validity(cert: forge.pki.Certificate, days: number, now: Date): void {
  cert.validity.notBefore = new Date(now.getTime() - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now.getTime() + days * 24 * 3600 * 1000);
}

function createCa(now: Date): { certPem: string; keyPem: string } {
  const keys = rsaKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicKeyPem);
  cert.serialNumber = serialNumber();
  validity(cert, CA_VALIDITY_DAYS, now);
  const subject = [
    { name: 'commonName', value: 'QEL Reveda EDR Development CA' },
    { name: 'organizationName', value: 'QEL Reveda' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(keys.privateKeyPem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privateKeyPem };
}

function createServerCert(caCertPem: string, caKeyPem: string, now: Date): { certPem: string; keyPem: string } {
  const caCert = forge.pki.certificateFromPem(caCertPem);
  const keys = rsaKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicKeyPem);
  cert.serialNumber = serialNumber();
  validity(cert, SERVER_VALIDITY_DAYS, now);
  cert.setSubject([
    { name: 'commonName', value: 'localhost' },
    { name: 'organizationName', value: 'QEL Reveda' },
  ]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...SERVER_DNS_NAMES.map((value) => ({ type: 2, value })),
        ...SERVER_IP_ADDRESSES.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(caKeyPem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privateKeyPem };
}

function fingerprintOf(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256;
}

function keyMatches(certPem: string, keyPem: string): boolean {
  const key = forge.pki.privateKeyFromPem(keyPem);
  const pub = forge.pki.certificateFromPem(certPem).publicKey as forge.pki.rsa.PublicKey;
  return key.n.equals(pub.n);
}

/** A stored server certificate is kept only if the CA signed it, it covers our names and is not near its end. */
function serverCertUsable(serverCertPem: string, serverKeyPem: string, caCertPem: string, now: Date): boolean {
  try {
    if (!keyMatches(serverCertPem, serverKeyPem)) return false;
    const server = new X509Certificate(serverCertPem);
    const ca = new X509Certificate(caCertPem);
    if (!server.verify(ca.publicKey) || !server.checkIssued(ca)) return false;
    if (new Date(server.validTo).getTime() - now.getTime() < RENEW_BEFORE_MS) return false;
    if (new Date(server.validFrom).getTime() > now.getTime()) return false;
    return SERVER_DNS_NAMES.every((n) => server.checkHost(n) !== undefined) &&
      SERVER_IP_ADDRESSES.every((ip) => server.checkIP(ip) !== undefined);
  } catch {
    return false;
  }
}

function caUsable(caCertPem: string, caKeyPem: string, now: Date): boolean {
  try {
    const ca = new X509Certificate(caCertPem);
    if (!ca.ca) return false;
    if (new Date(ca.validTo).getTime() - now.getTime() < RENEW_BEFORE_MS) return false;
    // The stored key must be the CA's key, or nothing it signs would chain.
    return keyMatches(caCertPem, caKeyPem);
  } catch {
    return false;
  }
}

function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

function readIfPresent(path: string): string | null {
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

/**
 * Loads the CA and server certificate from `dir`, creating what is missing or unusable.
 * With `dir` null everything is made in memory (tests).
 */
export function loadOrCreateTlsMaterial(dir: string | null, now: Date = new Date()): TlsMaterial {
  if (dir === null) {
    const ca = createCa(now);
    const server = createServerCert(ca.certPem, ca.keyPem, now);
    return {
      caCertPem: ca.certPem,
      caKeyPem: ca.keyPem,
      serverCertPem: server.certPem,
      serverKeyPem: server.keyPem,
      serverCertFingerprint: fingerprintOf(server.certPem),
      caCertPath: null,
    };
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caCertPath = join(dir, CA_CERT_FILE);
  const caKeyPath = join(dir, CA_KEY_FILE);
  const serverCertPath = join(dir, SERVER_CERT_FILE);
  const serverKeyPath = join(dir, SERVER_KEY_FILE);

  let caCertPem = readIfPresent(caCertPath);
  let caKeyPem = readIfPresent(caKeyPath);
  let caRenewed = false;
  if (caCertPem === null || caKeyPem === null || !caUsable(caCertPem, caKeyPem, now)) {
    const ca = createCa(now);
    caCertPem = ca.certPem;
    caKeyPem = ca.keyPem;
    writePrivate(caKeyPath, caKeyPem);
    writeFileSync(caCertPath, caCertPem);
    caRenewed = true;
    logger.info(`Development CA created: ${caCertPath}`);
  }

  let serverCertPem = readIfPresent(serverCertPath);
  let serverKeyPem = readIfPresent(serverKeyPath);
  if (caRenewed || serverCertPem === null || serverKeyPem === null || !serverCertUsable(serverCertPem, serverKeyPem, caCertPem, now)) {
    const server = createServerCert(caCertPem, caKeyPem, now);
    serverCertPem = server.certPem;
    serverKeyPem = server.keyPem;
    writePrivate(serverKeyPath, serverKeyPem);
    writeFileSync(serverCertPath, serverCertPem);
    logger.info(`Server certificate issued for ${[...SERVER_DNS_NAMES, ...SERVER_IP_ADDRESSES].join(', ')}`);
  }

  return {
    caCertPem,
    caKeyPem,
    serverCertPem,
    serverKeyPem,
    serverCertFingerprint: fingerprintOf(serverCertPem),
    caCertPath,
  };
}
