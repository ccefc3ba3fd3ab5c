/**
 * The HTTPS listener's certificate: a real one named by the settings, or one the service makes itself.
 *
 * The service's own is a small local CA plus a server certificate it signs. A phone trusts the CA once; when the
 * machine's addresses change only the server certificate is made anew, and the phone keeps trusting it. The CA may
 * sign only for local names and private addresses (name constraints), so that its key, which lies in the data
 * folder, can never vouch for another site to a phone that trusts it.
 */
import 'reflect-metadata'
import * as x509 from '@peculiar/x509'
import { AsnConvert } from '@peculiar/asn1-schema'
import { GeneralName, GeneralSubtree, GeneralSubtrees, id_ce_nameConstraints, NameConstraints } from '@peculiar/asn1-x509'
import { createHash, createPrivateKey, KeyObject, randomBytes, webcrypto, X509Certificate } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { BlockList, isIPv4, SocketAddress } from 'node:net'
import type { NetworkInterfaceInfo } from 'node:os'
import { join } from 'node:path'
import { createSecureContext } from 'node:tls'
import { SettingError } from './settingError'

x509.cryptoProvider.set(webcrypto as unknown as Crypto)

/** What the HTTPS listener serves: a certificate chain and its key, both PEM. */
export interface TlsMaterial {
  cert: string
  key: string
  /** The service's own CA (PEM), when the certificate is the self-made one; a phone is to trust it. */
  ca?: string
}

/** The names a certificate is made for. */
export interface CertificateNames {
  dns: string[]
  ips: string[]
}

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' }
const DAY = 24 * 60 * 60 * 1000
/** Under the 825 days phones accept of a server certificate, whoever signed it. */
const SERVER_DAYS = 397
/** A server certificate with fewer days left is made anew at start. */
const RENEW_DAYS = 30
const CA_DAYS = 10 * 365

/** The names the CA may sign: local host names and the private, loopback and link-local ranges. */
const PERMITTED_DNS = ['localhost', 'local']
const PERMITTED_IPS = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '100.64.0.0/10', '169.254.0.0/16', '127.0.0.0/8', 'fc00::/7', '::1/128']

const permittedAddresses = new BlockList()
for (const range of PERMITTED_IPS) {
  const [network, prefix] = range.split('/') as [string, string]
  permittedAddresses.addSubnet(network, Number(prefix), isIPv4(network) ? 'ipv4' : 'ipv6')
}

/** Whether the self-made certificate may name an address: one of the private, loopback or link-local ranges. */
function isLocalAddress(address: string): boolean {
  return permittedAddresses.check(address, isIPv4(address) ? 'ipv4' : 'ipv6')
}

/**
 * The names of this machine that a phone on the same network can use: localhost and the loopback addresses, the
 * machine's mDNS name (`<hostname>.local`), and each of its network addresses in a private range. IPv6 link-local
 * addresses need a zone that browsers do not take in an address, and public ones a real certificate.
 */
export function machineNames(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>, hostname: string): CertificateNames {
  const label = hostname.toLowerCase().split('.')[0]!
  const dns = ['localhost', ...(/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(label) && label !== 'localhost' ? [`${label}.local`] : [])]
  const network = networkAddresses(interfaces).filter(isLocalAddress)
  return { dns, ips: [...new Set(['127.0.0.1', '::1', ...network])] }
}

/** The machine's network addresses that a browser can be given: not its loopback ones, nor IPv6 link-local ones. */
export function networkAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  return Object.values(interfaces)
    .flat()
    .filter((info): info is NetworkInterfaceInfo => !!info && !info.internal && !(info.family === 'IPv6' && info.scopeid))
    .map((info) => info.address)
}

const pemOf = (key: CryptoKey) => KeyObject.from(key).export({ type: 'pkcs8', format: 'pem' }) as string
/** A certificate's PEM, ending in a line break so that a chain can be written by joining them. */
const certificatePem = (cert: x509.X509Certificate) => `${cert.toString('pem').trimEnd()}\n`

async function importSigningKey(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' })
  return webcrypto.subtle.importKey('pkcs8', der, ALGORITHM, false, ['sign'])
}

const serial = () => {
  const bytes = randomBytes(16)
  bytes[0]! &= 0x7f
  return bytes.toString('hex')
}

function nameConstraints(): x509.Extension {
  const subtrees = [
    ...PERMITTED_DNS.map((dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) })),
    ...PERMITTED_IPS.map((iPAddress) => new GeneralSubtree({ base: new GeneralName({ iPAddress }) })),
  ]
  return new x509.Extension(id_ce_nameConstraints, true, AsnConvert.serialize(new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) })))
}

async function makeCa(hostname: string, now: Date): Promise<{ cert: string; key: string }> {
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: [{ CN: [`Orvela local CA (${hostname})`] }, { O: ['Orvela'] }],
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + CA_DAYS * DAY),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      nameConstraints(),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  })
  return { cert: certificatePem(cert), key: pemOf(keys.privateKey) }
}

async function makeServerCertificate(ca: { cert: string; key: string }, names: CertificateNames, now: Date): Promise<{ cert: string; key: string }> {
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair
  const caCert = new x509.X509Certificate(ca.cert)
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: [{ CN: [names.dns[0] ?? 'localhost'] }, { O: ['Orvela'] }],
    issuer: caCert.subject,
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY),
    publicKey: keys.publicKey,
    signingKey: await importSigningKey(ca.key),
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([...names.dns.map((value) => ({ type: 'dns' as const, value })), ...names.ips.map((value) => ({ type: 'ip' as const, value }))]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
    ],
  })
  return { cert: certificatePem(cert), key: pemOf(keys.privateKey) }
}

/** An address in one written form, the shortest (Node writes a certificate's IPv6 addresses in full, in capitals). */
const normalAddress = (address: string) => new SocketAddress({ address, family: isIPv4(address) ? 'ipv4' : 'ipv6' }).address

/** The names a certificate holds, addresses in their shortest form. */
export function namesOf(cert: X509Certificate): CertificateNames {
  const entries = (cert.subjectAltName ?? '').split(', ').filter(Boolean)
  const of = (prefix: string) => entries.filter((entry) => entry.startsWith(prefix)).map((entry) => entry.slice(prefix.length))
  return { dns: of('DNS:'), ips: of('IP Address:').map(normalAddress) }
}

const sameNames = (a: CertificateNames, b: CertificateNames) => {
  const key = (names: CertificateNames) => JSON.stringify([[...names.dns].sort(), names.ips.map(normalAddress).sort()])
  return key(a) === key(b)
}

const stillValid = (cert: X509Certificate, now: Date, days: number) => new Date(cert.validTo).getTime() - now.getTime() > days * DAY

interface KeyPair {
  cert: string
  key: string
  certificate: X509Certificate
}

/** A certificate and its key kept in the data folder, when both are there, readable and belong together. */
function readPair(certFile: string, keyFile: string): KeyPair | undefined {
  if (!existsSync(certFile) || !existsSync(keyFile)) return undefined
  try {
    const [cert, key] = [readFileSync(certFile, 'utf8'), readFileSync(keyFile, 'utf8')]
    const certificate = new X509Certificate(cert)
    return certificate.checkPrivateKey(createPrivateKey(key)) ? { cert, key, certificate } : undefined
  } catch {
    return undefined
  }
}

function writePair(certFile: string, keyFile: string, made: { cert: string; key: string }): KeyPair {
  writeFileSync(keyFile, made.key, { mode: 0o600 })
  chmodSync(keyFile, 0o600)
  writeFileSync(certFile, made.cert)
  return { ...made, certificate: new X509Certificate(made.cert) }
}

/**
 * The self-made certificate for `names`, kept in `dir`: the CA is made once (and again only when it nears its end or
 * is lost), the server certificate whenever the names change, it nears its end, or the CA is new.
 */
export async function localCertificate(dir: string, names: CertificateNames, hostname: string, now = new Date()): Promise<TlsMaterial & { ca: string; renewed: boolean }> {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const keptCa = readPair(join(dir, 'ca.pem'), join(dir, 'ca-key.pem'))
  const ca = keptCa && stillValid(keptCa.certificate, now, RENEW_DAYS) ? keptCa : writePair(join(dir, 'ca.pem'), join(dir, 'ca-key.pem'), await makeCa(hostname, now))
  const kept = ca === keptCa ? readPair(join(dir, 'server.pem'), join(dir, 'server-key.pem')) : undefined
  const keep = kept && sameNames(namesOf(kept.certificate), names) && stillValid(kept.certificate, now, RENEW_DAYS) && kept.certificate.checkIssued(ca.certificate)
  const server = keep ? kept : writePair(join(dir, 'server.pem'), join(dir, 'server-key.pem'), await makeServerCertificate(ca, names, now))
  return { cert: server.cert + ca.cert, key: server.key, ca: ca.cert, renewed: !keep }
}

/**
 * The SHA-256 of a certificate's public key (base64), by which Chromium is told to trust it
 * (`--ignore-certificate-errors-spki-list`): the browser tests and benches trust the service's CA so, as a phone does.
 */
export function publicKeyHash(pem: string): string {
  return createHash('sha256').update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' })).digest('base64')
}

function readSetting(setting: string, file: string): string {
  try {
    return readFileSync(file, 'utf8')
  } catch (error) {
    throw new SettingError(`${setting}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`)
  }
}

/** The certificate and key named by `ORVELA_TLS_CERT` and `ORVELA_TLS_KEY`, checked: each is readable, PEM, they belong together, and the certificate is in force. */
export function givenCertificate(certFile: string, keyFile: string, now = new Date()): TlsMaterial {
  const cert = readSetting('ORVELA_TLS_CERT', certFile)
  const key = readSetting('ORVELA_TLS_KEY', keyFile)
  let certificate: X509Certificate
  try {
    certificate = new X509Certificate(cert)
  } catch {
    throw new SettingError(`ORVELA_TLS_CERT: ${certFile} holds no PEM certificate`)
  }
  let privateKey: KeyObject
  try {
    privateKey = createPrivateKey(key)
  } catch {
    throw new SettingError(`ORVELA_TLS_KEY: ${keyFile} holds no PEM private key (or one protected by a passphrase)`)
  }
  if (!certificate.checkPrivateKey(privateKey)) throw new SettingError(`ORVELA_TLS_KEY: the key in ${keyFile} does not belong to the certificate in ORVELA_TLS_CERT (${certFile})`)
  if (new Date(certificate.validTo).getTime() <= now.getTime()) throw new SettingError(`ORVELA_TLS_CERT: the certificate in ${certFile} expired on ${certificate.validTo}`)
  try {
    createSecureContext({ cert, key })
  } catch (error) {
    throw new SettingError(`ORVELA_TLS_CERT: ${certFile} cannot be served (${(error as Error).message})`)
  }
  return { cert, key }
}
