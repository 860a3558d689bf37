/**
 * The certificate the door beyond loopback serves: one given by path (a
 * tailnet certificate for the machine's name serves well), or a self-signed
 * one made with openssl at first start and kept in the data folder. It is
 * made again when it no longer covers the listen address or runs out.
 */
import { execFile } from 'node:child_process';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { SecureContextOptions } from 'node:tls';

export interface TlsMaterial {
  cert: string;
  key: string;
  /** "AB:CD:…" SHA-256 of the certificate, as browsers show it. */
  fingerprint: string;
  selfSigned: boolean;
}

export interface TlsOptions {
  /** Where a self-signed certificate is kept. */
  dir: string;
  /** The address or name the door listens on; the certificate must cover it. */
  host: string;
  certPath?: string | null;
  keyPath?: string | null;
  now?: number;
}

/**
 * What the door offers: TLS 1.3, and TLS 1.2 only with ECDHE key exchange
 * (forward secrecy) and AES-GCM or ChaCha20-Poly1305. OpenSSL's own list adds
 * CBC with SHA-1 or SHA-2, CCM and CCM8, ARIA and static-RSA key exchange,
 * none of which a browser of the last years needs. Both ECDSA and RSA
 * variants, for a certificate of either kind; all are strong, so the client's
 * order decides (a phone without AES instructions picks ChaCha20).
 */
export const DOOR_TLS = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
} as const satisfies SecureContextOptions;

export const SELF_CERT = 'door-cert.pem';
export const SELF_KEY = 'door-key.pem';

function covers(cert: X509Certificate, host: string): boolean {
  return isIP(host) ? cert.checkIP(host) !== undefined : cert.checkHost(host) !== undefined;
}

function material(cert: string, key: string, selfSigned: boolean): TlsMaterial {
  const x = new X509Certificate(cert);
  if (!x.checkPrivateKey(createPrivateKey(key))) throw new Error('the certificate and the key do not belong together');
  return { cert, key, fingerprint: x.fingerprint256, selfSigned };
}

function runOpenssl(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('openssl', args, { timeout: 30_000 }, (err, _out, stderr) => {
      if (!err) return resolve();
      const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
      reject(
        new Error(missing ? 'openssl is not installed' : `openssl failed: ${String(stderr).trim() || err.message}`),
      );
    });
  });
}

/** Loads the given certificate, or the kept self-signed one, making it first when needed. */
export async function loadTls(opts: TlsOptions): Promise<TlsMaterial> {
  if (opts.certPath || opts.keyPath) {
    if (!opts.certPath || !opts.keyPath) throw new Error('a certificate needs both its file and its key file');
    return material(readFileSync(opts.certPath, 'utf8'), readFileSync(opts.keyPath, 'utf8'), false);
  }
  const certFile = join(opts.dir, SELF_CERT);
  const keyFile = join(opts.dir, SELF_KEY);
  if (existsSync(certFile) && existsSync(keyFile)) {
    try {
      const m = material(readFileSync(certFile, 'utf8'), readFileSync(keyFile, 'utf8'), true);
      const x = new X509Certificate(m.cert);
      const now = opts.now ?? Date.now();
      if (covers(x, opts.host) && Date.parse(x.validTo) > now + 24 * 3600_000) return m;
    } catch {
      // unreadable: made again below
    }
  }
  const san = isIP(opts.host) ? `IP:${opts.host}` : `DNS:${opts.host}`;
  // execFile, not a shell: the host is an argument, never command text.
  await runOpenssl([
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-sha256',
    '-days',
    '825',
    '-subj',
    '/CN=Torvek Varn console',
    '-addext',
    `subjectAltName=${san}`,
    '-addext',
    'extendedKeyUsage=serverAuth',
    '-keyout',
    keyFile,
    '-out',
    certFile,
  ]);
  chmodSync(keyFile, 0o600);
  return material(readFileSync(certFile, 'utf8'), readFileSync(keyFile, 'utf8'), true);
}
