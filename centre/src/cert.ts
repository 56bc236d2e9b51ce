/*
 * Supplies the centre's key and certificate: the pair kept on disk if it still serves, otherwise a
 * new one that is generated, written to the same two files and returned. The kept certificate is
 * judged by its own expiry and names, so another host or a near expiry leads to a new pair on the
 * next call.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface Certificate {
  key: string;
  cert: string;
}

const DAY_MS = 86_400_000;

function names(host: string): { dns: string[]; ips: string[] } {
  // The pre-production build puts "pre." before the host.
  const dns = new Set(['localhost', 'pre.localhost']);
  const ips = new Set(['127.0.0.1', '::1']);
  // Clients check an address against the IP entries of a certificate and a name against its DNS
  // entries, so the host must go into the matching set.
  if (isIP(host)) ips.add(host);
  else dns.add(host);
  return { dns: [...dns], ips: [...ips] };
}

/** A kept certificate serves while it is valid for another day and names the host. */
function stillGood(pem: string, host: string): boolean {
  try {
    const cert = new X509Certificate(pem);
    if (Date.parse(cert.validTo) - Date.now() < DAY_MS) return false;
    return isIP(host) ? cert.checkIP(host) !== undefined : cert.checkHost(host) !== undefined;
  } catch {
    // A file that does not parse as a certificate counts as expired would: it is replaced, and the
    // start goes on.
    return false;
  }
}

/** The centre's self-signed certificate for the loopback names, made at the first start and kept in `dir`. */
export async function loadOrCreateCertificate(dir: string, host: string): Promise<Certificate> {
  const keyFile = join(dir, 'centre-key.pem');
  const certFile = join(dir, 'centre-cert.pem');
  if (existsSync(keyFile) && existsSync(certFile)) {
    const [key, cert] = await Promise.all([readFile(keyFile, 'utf8'), readFile(certFile, 'utf8')]);
    if (stillGood(cert, host)) return { key, cert };
  }
  const { dns, ips } = names(host);
  // Begins a day back so that a client whose clock runs a little slow accepts it; the 398 days
  // count from there, leaving 397 from now.
  const notBeforeDate = new Date(Date.now() - DAY_MS);
  const pems = await generate([{ name: 'commonName', value: 'Velanto centre simulator' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 398 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...dns.map((value) => ({ type: 2 as const, value })), ...ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  await writeFile(keyFile, pems.private, { mode: 0o600 });
  await writeFile(certFile, pems.cert, { mode: 0o644 });
  return { key: pems.private, cert: pems.cert };
}
