/**
 * The service's two listeners: plain HTTP, as on localhost, and HTTPS, which a phone on the same network needs for
 * the installed app, its service worker and offline use. Both serve the one Fastify instance: its routes, hooks,
 * database and rate limits are the same whichever way a request comes. HTTPS speaks HTTP/2, and HTTP/1.1 to a
 * client that asks for it (ALPN).
 */
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse, type Http2Session } from 'node:http2'
import type { AddressInfo } from 'node:net'
import { hostname as machineHostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os'
import { join } from 'node:path'
import type { TLSSocket } from 'node:tls'
import { X509Certificate } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { givenCertificate, localCertificate, machineNames, namesOf, networkAddresses, type TlsMaterial } from './tls'
import { SettingError } from './settingError'

/** The HTTPS listener: its port and what it serves. */
export interface HttpsSettings {
  port: number
  tls: TlsMaterial
}

/** The HTTPS port by default: 8443 beside the default 8080. */
const HTTPS_PORT_OFFSET = 363

/** Where the service keeps its own certificate, in the data folder. */
export const TLS_FOLDER = 'tls'

/** The address of the service's own CA, for a phone to download and trust. */
const CA_PATH = '/orvela-ca.crt'

/** Idle HTTP/2 connections are closed after this long, as Fastify does for its own. */
const SESSION_IDLE_MS = 72_000

function portSetting(value: string): number {
  const port = Number(value)
  if (!/^\d+$/.test(value) || port > 65535) throw new SettingError(`ORVELA_HTTPS_PORT: "${value}" is not a port number (0-65535)`)
  return port
}

/** The HTTPS port beside an HTTP port: a free one beside a free one (0). */
function defaultPort(httpPort: number): number {
  if (httpPort === 0) return 0
  const port = httpPort + HTTPS_PORT_OFFSET
  if (port > 65535) throw new SettingError(`ORVELA_HTTPS_PORT: not set, and PORT + ${HTTPS_PORT_OFFSET} (${port}) is no port number: set it`)
  return port
}

/**
 * The HTTPS listener's settings: none with `ORVELA_HTTPS=0`; the port from `ORVELA_HTTPS_PORT` (the HTTP port plus
 * 363 by default); the certificate of `ORVELA_TLS_CERT` and `ORVELA_TLS_KEY`, or else the service's own, made for
 * this machine's names in the data folder. A bad setting throws a `SettingError` that names it.
 */
export async function httpsFromEnv(
  env: Record<string, string | undefined>,
  options: { dataDir: string; httpPort: number; interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>; hostname?: string },
): Promise<HttpsSettings | undefined> {
  if (env.ORVELA_HTTPS === '0') return undefined
  const port = env.ORVELA_HTTPS_PORT ? portSetting(env.ORVELA_HTTPS_PORT) : defaultPort(options.httpPort)
  if (port !== 0 && port === options.httpPort) throw new SettingError(`ORVELA_HTTPS_PORT: ${port} is the HTTP port (PORT) too; give HTTPS another one`)
  const certFile = env.ORVELA_TLS_CERT
  const keyFile = env.ORVELA_TLS_KEY
  if (certFile || keyFile) {
    if (!certFile) throw new SettingError('ORVELA_TLS_CERT: not set, while ORVELA_TLS_KEY is: give both, the certificate and its key')
    if (!keyFile) throw new SettingError('ORVELA_TLS_KEY: not set, while ORVELA_TLS_CERT is: give both, the certificate and its key')
    return { port, tls: givenCertificate(certFile, keyFile) }
  }
  const hostname = options.hostname ?? machineHostname()
  const names = machineNames(options.interfaces ?? networkInterfaces(), hostname)
  return { port, tls: await localCertificate(join(options.dataDir, TLS_FOLDER), names, hostname) }
}

/** Whether answers over HTTPS carry Strict-Transport-Security: only with a real certificate, which every browser trusts. */
export const sendsStrictTransportSecurity = (https: HttpsSettings | undefined) => !!https && !https.tls.ca

/**
 * Listens on plain HTTP and, with `https`, on HTTPS too; answers each listener's address. Closing the app closes
 * both. The service's own CA is served at `CA_PATH` on both, so that a phone can fetch it and trust it.
 */
export async function listenService(
  app: FastifyInstance,
  options: { host: string; port: number; https?: HttpsSettings },
): Promise<{ url: string; httpsPort?: number }> {
  const { https } = options
  if (!https) return { url: `${await app.listen({ host: options.host, port: options.port })}/` }
  const { ca } = https.tls
  if (ca) {
    app.get(CA_PATH, (_request, reply) =>
      reply.header('content-disposition', 'attachment; filename="orvela-ca.crt"').header('cache-control', 'no-cache').type('application/x-x509-ca-cert').send(ca),
    )
  }
  // The app's own request handler (its URL rewriting included) on a server of our own; Fastify tells HTTP/2
  // requests from HTTP/1.1 ones by their version, as on a server it makes itself.
  const handler = app.routing as unknown as (request: Http2ServerRequest, response: Http2ServerResponse) => void
  const server = createSecureServer({ allowHTTP1: true, cert: https.tls.cert, key: https.tls.key }, handler)
  const sessions = new Set<Http2Session>()
  const http1Sockets = new Set<TLSSocket>()
  server.on('session', (session) => {
    sessions.add(session)
    session.setTimeout(SESSION_IDLE_MS, () => session.close())
    session.once('close', () => sessions.delete(session))
  })
  server.on('secureConnection', (socket: TLSSocket) => {
    if (socket.alpnProtocol === 'h2') return
    http1Sockets.add(socket)
    socket.once('close', () => http1Sockets.delete(socket))
  })
  app.addHook('onClose', async () => {
    if (!server.listening) return
    const closed = new Promise<void>((resolve) => server.close(() => resolve()))
    for (const session of sessions) session.close()
    for (const socket of http1Sockets) socket.destroy()
    await closed
  })
  const url = `${await app.listen({ host: options.host, port: options.port })}/`
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(https.port, options.host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  return { url, httpsPort: (server.address() as AddressInfo).port }
}

const isLoopback = (ip: string) => ip === '::1' || ip.startsWith('127.')

const urlHost = (name: string) => (name.includes(':') ? `[${name}]` : name)

/** The names a phone can reach the HTTPS listener by: those its own certificate names, or the network addresses. */
function reachableNames(https: HttpsSettings, host: string, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  if (!['0.0.0.0', '::', ''].includes(host)) return [host]
  if (!https.tls.ca) return ['localhost', ...networkAddresses(interfaces)]
  const { dns, ips } = namesOf(new X509Certificate(https.tls.cert))
  return [...dns, ...ips.filter((ip) => !isLoopback(ip))]
}

/** What the start prints about HTTPS: an address for each name a phone can use, and how to trust the service's own CA. */
export function httpsBanner(https: HttpsSettings, options: { host: string; httpPort: number; httpsPort: number; interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]> }): string[] {
  const { ca } = https.tls
  const names = reachableNames(https, options.host, options.interfaces ?? networkInterfaces())
  const lines = [`HTTPS (HTTP/2) ${ca ? 'with the service\'s own certificate' : 'with the certificate of ORVELA_TLS_CERT'} (ORVELA_HTTPS=0 turns it off):`, ...names.map((name) => `  https://${urlHost(name)}:${options.httpsPort}/`)]
  if (ca) {
    const fetchFrom = names.find((name) => name !== 'localhost' && !name.endsWith('.local')) ?? names[0]!
    lines.push(
      `To install the app on a phone, trust the service's CA there once: open http://${urlHost(fetchFrom)}:${options.httpPort}${CA_PATH} on it, install the`,
      `certificate, and check that its SHA-256 fingerprint is ${new X509Certificate(ca).fingerprint256}`,
    )
  }
  return lines
}
