// How the host reaches each provider server: the User-Agent it sends and the one certificate it
// trusts beyond the authorities. Every outgoing request (relays, guide, catch-up probes, the media
// pipeline that feeds ffmpeg) goes through openUpstream, which reads these, so no path can differ.

import type { LookupFunction } from 'node:net';
import tls, { type DetailedPeerCertificate, type PeerCertificate } from 'node:tls';
import type { CertificateFacts } from '../shared/host_api';

export const DEFAULT_USER_AGENT = 'VelmoraIPTV/1.0';

export interface ServerSettings {
  userAgent?: string;
  /** SHA-256 fingerprint of the certificate trusted for this server. */
  trustedCertificate?: string;
}

/** The settings of one host: its default User-Agent and what the app set per server. */
export class UpstreamSettingsRegistry {
  private readonly byServer = new Map<string, ServerSettings>();

  constructor(readonly defaultUserAgent: string = DEFAULT_USER_AGENT) {}

  set(server: URL, settings: ServerSettings): void {
    const key = serverKey(server);
    if (settings.userAgent === undefined && settings.trustedCertificate === undefined)
      this.byServer.delete(key);
    else this.byServer.set(key, settings);
  }

  of(url: URL): ServerSettings | undefined {
    return this.byServer.get(serverKey(url));
  }
}

const registries: UpstreamSettingsRegistry[] = [];

/** Makes `registry` the one upstream requests read until the result is called (one host a process, normally). */
export function applyUpstreamSettings(registry: UpstreamSettingsRegistry): () => void {
  registries.unshift(registry);
  return () => {
    const at = registries.indexOf(registry);
    if (at >= 0) registries.splice(at, 1);
  };
}

export function userAgentFor(url: URL): string {
  for (const registry of registries) {
    const userAgent = registry.of(url)?.userAgent;
    if (userAgent !== undefined && userAgent !== '') return userAgent;
  }
  return registries[0]?.defaultUserAgent ?? DEFAULT_USER_AGENT;
}

export function trustedCertificateFor(url: URL): string | undefined {
  for (const registry of registries) {
    const pin = registry.of(url)?.trustedCertificate;
    if (pin !== undefined) return pin;
  }
  return undefined;
}

/** Scheme, name and port: a certificate and a panel's rules belong to the server, not to a path. */
function serverKey(url: URL): string {
  return `${url.protocol}//${url.hostname.toLowerCase()}:${portOf(url)}`;
}

function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

const CERTIFICATE_TIMEOUT_MS = 8_000;

/**
 * The certificate a server presents, read by a handshake that sends nothing: no request, and so no
 * credential, ever goes to a server whose certificate has not been checked.
 */
export function presentedCertificate(url: URL, lookup: LookupFunction): Promise<DetailedPeerCertificate> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: portOf(url),
      servername: isIpAddress(url.hostname) ? undefined : url.hostname,
      rejectUnauthorized: false,
      lookup,
    });
    const timer = setTimeout(
      () => socket.destroy(new Error('no certificate in time')),
      CERTIFICATE_TIMEOUT_MS,
    );
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      const certificate = socket.getPeerCertificate(true);
      socket.destroy();
      if (certificate.raw === undefined) reject(new Error('the server presented no certificate'));
      else resolve(certificate);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

export function certificateFacts(certificate: DetailedPeerCertificate): CertificateFacts {
  const name = (part: PeerCertificate['subject'] | undefined) =>
    part === undefined ? '' : (part.CN ?? part.O ?? Object.values(part).join(', ')).toString();
  return {
    fingerprint: certificate.fingerprint256,
    subject: name(certificate.subject),
    issuer: name(certificate.issuer),
    validFrom: new Date(certificate.valid_from).toISOString(),
    validTo: new Date(certificate.valid_to).toISOString(),
    // A self-signed certificate is its own issuer in the chain Node gives.
    selfSigned: certificate.issuerCertificate?.fingerprint256 === certificate.fingerprint256,
  };
}

/**
 * TLS options that trust exactly the pinned certificate: it becomes the only authority, and the
 * name check is replaced by the fingerprint check (panels' own certificates rarely name them).
 * A server that presents any other certificate fails the handshake before a byte of the request.
 */
export async function pinnedTlsOptions(
  url: URL,
  fingerprint: string,
  lookup: LookupFunction,
): Promise<tls.ConnectionOptions> {
  const presented = await presentedCertificate(url, lookup);
  if (presented.fingerprint256 !== fingerprint) throw new CertificateChanged();
  return {
    ca: [toPem(presented.raw)],
    checkServerIdentity: (_name, certificate) =>
      certificate.fingerprint256 === fingerprint ? undefined : new CertificateChanged(),
  };
}

/** The server no longer presents the certificate the user chose to trust. */
export class CertificateChanged extends Error {
  readonly code = 'CERT_PIN_MISMATCH';
  constructor() {
    super('the server presents another certificate than the one trusted for it');
  }
}

function toPem(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

function isIpAddress(hostname: string): boolean {
  return /^[\d.]+$/.test(hostname) || hostname.includes(':') || hostname.startsWith('[');
}

/** The error codes by which Node reports a certificate it does not trust. */
const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_PIN_MISMATCH',
]);

export function isCertificateError(code: string | undefined): boolean {
  return code !== undefined && CERTIFICATE_CODES.has(code);
}
