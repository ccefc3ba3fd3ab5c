/*
 * Checks the service's HTTPS from the certificate up to the start of the process. The first group
 * makes certificates in throwaway folders and tries them in real TLS handshakes, then repeats the
 * call on the same folder to see what is kept and what is renewed. The second feeds certificate
 * files, good and bad, to the code that reads an operator's own. The last covers the environment
 * settings, the printed banner and a refused start, reusing the same helpers and fixed names.
 */
import { spawnSync } from 'node:child_process'
import { X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import type { NetworkInterfaceInfo } from 'node:os'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect } from 'node:tls'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { httpsBanner, httpsFromEnv } from './listen'
import { givenCertificate, localCertificate, machineNames, namesOf, type CertificateNames } from './tls'
import { SettingError } from './settingError'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const folders: string[] = []
/**
 * Each folder is recorded as it is made, so `afterAll` removes them even when a test fails
 * halfway.
 */
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-tls-'))
  folders.push(dir)
  return dir
}
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

const DAY = 24 * 60 * 60 * 1000
const NAMES: CertificateNames = { dns: ['localhost', 'studio.local'], ips: ['127.0.0.1', '::1', '192.168.1.20'] }

/**
 * The family is told by the colon that only IPv6 addresses have; `options` is spread last, so a
 * case can override any field.
 */
const iface = (address: string, options: Partial<NetworkInterfaceInfo> = {}) =>
  ({ address, family: address.includes(':') ? 'IPv6' : 'IPv4', internal: false, netmask: '', mac: '', cidr: null, ...options }) as NetworkInterfaceInfo

/** Whether a TLS client that trusts only `ca` accepts the certificate served, by the name it asks for. */
async function handshake(served: { cert: string; key: string }, ca: string, servername: string): Promise<string> {
  const server = createServer(served, (_request, response) => response.end())
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  try {
    return await new Promise<string>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, ca, servername }, () => {
        resolve('trusted')
        socket.end()
      })
      socket.on('error', (error) => resolve(error.message))
    })
  } finally {
    server.close()
  }
}

describe('service/tls: the service\'s own certificate', () => {
  it('should be made for the machine\'s private addresses, localhost and its mDNS name, not for loopback-only, link-local or public ones', () => {
    const interfaces = {
      lo: [iface('127.0.0.1', { internal: true }), iface('::1', { internal: true })],
      wlan0: [iface('192.168.1.20'), iface('fe80::1c2b:3aff:fe4d:5e6f', { scopeid: 3 } as Partial<NetworkInterfaceInfo>), iface('2001:db8::20'), iface('fd12:3456::20')],
      eth0: [iface('10.0.0.7'), iface('203.0.113.9')],
      tailscale0: [iface('100.101.102.103')],
    }
    expect(machineNames(interfaces, 'Studio.example.org')).toEqual({
      dns: ['localhost', 'studio.local'],
      ips: ['127.0.0.1', '::1', '192.168.1.20', 'fd12:3456::20', '10.0.0.7', '100.101.102.103'],
    })
    // An underscore is not allowed in a host name label, so no `.local` name is made and only
    // localhost remains.
    expect(machineNames({}, 'not_a_dns_label').dns).toEqual(['localhost'])
  })

  it('should name the addresses and names it is made for, and be trusted by a client that trusts its CA', async () => {
    const made = await localCertificate(folder(), NAMES, 'studio')
    const server = new X509Certificate(made.cert)
    // Node writes IPv6 addresses out in full here, so `::1` appears as eight groups.
    expect(server.subjectAltName).toBe('DNS:localhost, DNS:studio.local, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, IP Address:192.168.1.20')
    expect([server.ca, new X509Certificate(made.ca).ca, server.checkIssued(new X509Certificate(made.ca))]).toEqual([false, true, true])
    expect(await handshake(made, made.ca, 'studio.local')).toBe('trusted')
    // Certificate and CA are those just accepted, so only the name asked for can cause this
    // refusal.
    expect(await handshake(made, made.ca, 'other.local')).toMatch(/not in the cert's altnames/)
  })

  it('should have a CA that can vouch for no public name or address, even in a certificate it signed', async () => {
    const made = await localCertificate(folder(), { dns: ['bank.example.com'], ips: ['203.0.113.9'] }, 'studio')
    // The client trusts this CA and the name is in the certificate, so the refusal has to come
    // from the limits written into the CA itself, not from the name check.
    expect(await handshake(made, made.ca, 'bank.example.com')).toMatch(/permitted subtree violation/)
  })

  it('should write its private keys readable by their owner only', async () => {
    const dir = folder()
    await localCertificate(dir, NAMES, 'studio')
    // The mask drops the file type bits from the mode and leaves the permissions: octal 600 is
    // read and write for the owner alone.
    expect(['ca-key.pem', 'server-key.pem'].map((file) => (statSync(join(dir, file)).mode & 0o777).toString(8))).toEqual(['600', '600'])
  })

  // Each row gives the case, whether a new server certificate is expected, the names of the second
  // start, and how many days later that start happens.
  it.each([
    ['the same names, in another order', false, { dns: ['studio.local', 'localhost'], ips: ['192.168.1.20', '::1', '127.0.0.1'] }, 0],
    ['the same names, an address written in full', false, { ...NAMES, ips: ['127.0.0.1', '0:0:0:0:0:0:0:1', '192.168.1.20'] }, 0],
    ['a new address', true, { ...NAMES, ips: [...NAMES.ips, '10.0.0.7'] }, 0],
    ['an address gone', true, { ...NAMES, ips: ['127.0.0.1', '::1'] }, 0],
    ['another machine name', true, { ...NAMES, dns: ['localhost', 'laptop.local'] }, 0],
    ['the same names a year later, near its end', true, NAMES, 380],
  ])('should, started again with %s, keep the CA and make the server certificate anew: %s', async (_case, renewed, names, laterDays) => {
    const dir = folder()
    const first = await localCertificate(dir, NAMES, 'studio')
    // The later date is passed in as the current time, so 380 days go by without waiting or faking
    // the clock.
    const again = await localCertificate(dir, names, 'studio', new Date(Date.now() + laterDays * DAY))
    expect([again.renewed, again.cert === first.cert, again.ca === first.ca]).toEqual([renewed, !renewed, true])
    // The comparison minds order and spelling. A kept certificate therefore still shows NAMES as
    // first written, even when the second start listed them differently.
    expect(namesOf(new X509Certificate(again.cert))).toEqual(renewed ? names : NAMES)
    expect(new X509Certificate(again.cert).checkIssued(new X509Certificate(first.ca))).toBe(true)
  })

  it.each([
    ['its CA is lost', (dir: string) => unlinkSync(join(dir, 'ca-key.pem'))],
    ['its key is damaged', (dir: string) => writeFileSync(join(dir, 'server-key.pem'), 'not a key')],
  ])('should be made anew, and trusted again, when %s', async (_case, damage) => {
    const dir = folder()
    const first = await localCertificate(dir, NAMES, 'studio')
    damage(dir)
    const again = await localCertificate(dir, NAMES, 'studio')
    expect(again.renewed).toBe(true)
    expect(again.cert).not.toBe(first.cert)
    // Trust is checked against the CA of the second call, since losing the CA's key can mean a new
    // CA as well.
    expect(await handshake(again, again.ca, 'localhost')).toBe('trusted')
  })
})

describe('service/tls: a certificate of the settings', () => {
  /** A test CA and a certificate it signed, written as a real certificate's files would be. */
  async function files(options: { now?: Date } = {}) {
    const dir = folder()
    const made = await localCertificate(join(dir, 'made'), NAMES, 'studio', options.now)
    // A second folder gives an independent CA and key, so `otherKey` is a valid key that simply
    // does not match `cert`. Only the first certificate takes `options.now`.
    const other = await localCertificate(join(dir, 'other'), NAMES, 'studio')
    const write = (name: string, text: string) => {
      writeFileSync(join(dir, name), text)
      return join(dir, name)
    }
    return { cert: write('cert.pem', made.cert), key: write('key.pem', made.key), otherKey: write('other-key.pem', other.key), text: write('notes.txt', 'hello'), missing: join(dir, 'none.pem') }
  }

  it('should serve a readable certificate and its own key, with no CA of the service\'s', async () => {
    const f = await files()
    // The whole object is compared, so a `ca` with a value would fail the test.
    expect(givenCertificate(f.cert, f.key)).toEqual({ cert: readFileSync(f.cert, 'utf8'), key: readFileSync(f.key, 'utf8') })
  })

  // Each row picks a certificate path and a key path from the files made for it. The patterns are
  // anchored at the start, so the message must open with the setting at fault; for a mismatched
  // pair that is the key's.
  it.each([
    ['a missing certificate file', (f: Awaited<ReturnType<typeof files>>) => [f.missing, f.key], /^ORVELA_TLS_CERT: cannot read .*none\.pem \(ENOENT\)$/],
    ['a missing key file', (f: Awaited<ReturnType<typeof files>>) => [f.cert, f.missing], /^ORVELA_TLS_KEY: cannot read .*none\.pem \(ENOENT\)$/],
    ['a certificate file that holds no certificate', (f: Awaited<ReturnType<typeof files>>) => [f.text, f.key], /^ORVELA_TLS_CERT: .*notes\.txt holds no PEM certificate$/],
    ['a key file that holds no key', (f: Awaited<ReturnType<typeof files>>) => [f.cert, f.text], /^ORVELA_TLS_KEY: .*notes\.txt holds no PEM private key/],
    ['the key of another certificate', (f: Awaited<ReturnType<typeof files>>) => [f.cert, f.otherKey], /^ORVELA_TLS_KEY: the key in .*other-key\.pem does not belong to the certificate in ORVELA_TLS_CERT/],
  ])('should refuse %s with a message naming the setting', async (_case, pick, message) => {
    const [cert, key] = pick(await files())
    expect(() => givenCertificate(cert!, key!)).toThrow(SettingError)
    expect(() => givenCertificate(cert!, key!)).toThrow(message)
  })

  it('should refuse a certificate that has expired', async () => {
    // Made as if 800 days ago, the certificate has run out by the real clock, which is the one
    // `givenCertificate` goes by.
    const f = await files({ now: new Date(Date.now() - 800 * DAY) })
    expect(() => givenCertificate(f.cert, f.key)).toThrow(/^ORVELA_TLS_CERT: the certificate in .*cert\.pem expired on /)
  })
})

describe('service/listen: the HTTPS settings', () => {
  // A function rather than a constant, so that each call gets its own data folder and no case
  // finds a certificate left by another.
  const options = () => ({ dataDir: folder(), httpPort: 8080, interfaces: { wlan0: [iface('192.168.1.20')] }, hostname: 'studio' })

  // The default is the HTTP port plus 363: 8080 gives 8443. For HTTP port 0 that sum would be 363,
  // so 0 is kept and the system picks a port.
  it.each([
    ['nothing set: the service\'s own certificate on 8443', {}, 8080, 8443],
    ['another port', { ORVELA_HTTPS_PORT: '9443' }, 8080, 9443],
    ['a free port', { ORVELA_HTTPS_PORT: '0' }, 8080, 0],
    ['nothing set beside a free HTTP port: a free port too, never the privileged 363', {}, 0, 0],
  ])('should read %s', async (_case, env, httpPort, port) => {
    const https = await httpsFromEnv(env, { ...options(), httpPort })
    expect(https?.port).toBe(port)
    expect(namesOf(new X509Certificate(https!.tls.cert))).toEqual({ dns: ['localhost', 'studio.local'], ips: ['127.0.0.1', '::1', '192.168.1.20'] })
    expect(https!.tls.ca).toBeDefined()
  })

  it('should leave HTTPS off with ORVELA_HTTPS=0, whatever else is set', async () => {
    // The port `x` and a certificate without its key are each refused when HTTPS is on, so this
    // passes only if the off switch is read before them.
    expect(await httpsFromEnv({ ORVELA_HTTPS: '0', ORVELA_TLS_CERT: '/none', ORVELA_HTTPS_PORT: 'x' }, options())).toBeUndefined()
  })

  // `84a3` must not be read as 84. The default can fail too: 65400 + 363 = 65763, above the
  // highest port, 65535.
  it.each([
    ['a port that is no number', { ORVELA_HTTPS_PORT: '84a3' }, 8080, /^ORVELA_HTTPS_PORT: "84a3" is not a port number/],
    ['a port out of range', { ORVELA_HTTPS_PORT: '70000' }, 8080, /^ORVELA_HTTPS_PORT: "70000" is not a port number/],
    ['the HTTP port', { ORVELA_HTTPS_PORT: '8080' }, 8080, /^ORVELA_HTTPS_PORT: 8080 is the HTTP port/],
    ['nothing set beside an HTTP port too high for one 363 above it', {}, 65400, /^ORVELA_HTTPS_PORT: not set, and PORT \+ 363 \(65763\) is no port number/],
    ['a certificate without its key', { ORVELA_TLS_CERT: '/etc/cert.pem' }, 8080, /^ORVELA_TLS_KEY: not set, while ORVELA_TLS_CERT is/],
    ['a key without its certificate', { ORVELA_TLS_KEY: '/etc/key.pem' }, 8080, /^ORVELA_TLS_CERT: not set, while ORVELA_TLS_KEY is/],
  ])('should refuse %s with a message naming the setting', async (_case, env, httpPort, message) => {
    await expect(httpsFromEnv(env, { ...options(), httpPort })).rejects.toThrow(message)
  })

  it('should print an https address for each name of its own certificate and how to trust its CA, never the loopback addresses', async () => {
    const https = (await httpsFromEnv({}, options()))!
    const lines = httpsBanner(https, { host: '0.0.0.0', httpPort: 8080, httpsPort: 8443 })
    expect(lines.filter((line) => line.startsWith('  '))).toEqual(['  https://localhost:8443/', '  https://studio.local:8443/', '  https://192.168.1.20:8443/'])
    // The CA is offered over plain HTTP, which a device can open before it trusts that CA; the
    // fingerprint checked below lets its owner compare the two.
    expect(lines.join('\n')).toContain('open http://192.168.1.20:8080/orvela-ca.crt')
    expect(lines.join('\n')).toContain(new X509Certificate(https.tls.ca!).fingerprint256)
  })

  it('should print, with a real certificate, an https address for localhost and each network address, and no CA to trust', async () => {
    const made = await localCertificate(folder(), NAMES, 'studio')
    const interfaces = { lo: [iface('127.0.0.1', { internal: true })], wlan0: [iface('203.0.113.9'), iface('192.168.1.20')] }
    const lines = httpsBanner({ port: 8443, tls: { cert: made.cert, key: made.key } }, { host: '0.0.0.0', httpPort: 8080, httpsPort: 8443, interfaces })
    expect(lines).toEqual([expect.stringContaining('ORVELA_TLS_CERT'), '  https://localhost:8443/', '  https://203.0.113.9:8443/', '  https://192.168.1.20:8443/'])
  })

  it('should stop the start with one line naming ORVELA_TLS_CERT when it names a file that cannot be read', () => {
    const dataDir = folder()
    // A real process is started, because exit status and output are what is tested. The settings
    // follow `process.env` so that they win over the machine's own, and both ports are 0 to avoid
    // clashing with a running service.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, ORVELA_DATA_DIR: dataDir, PORT: '0', ORVELA_HTTPS_PORT: '0', ORVELA_TLS_CERT: join(dataDir, 'missing.pem'), ORVELA_TLS_KEY: join(dataDir, 'missing-key.pem') },
    })
    // Splitting stderr into lines and expecting a single one rules out a stack trace; the empty
    // stdout shows that nothing was announced before the failure.
    expect([run.status, run.stderr.trim().split('\n'), run.stdout]).toEqual([1, [`Orvela cannot start: ORVELA_TLS_CERT: cannot read ${join(dataDir, 'missing.pem')} (ENOENT)`], ''])
  })
})
