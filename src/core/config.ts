/** Build settings of the client, read from the environment at build time (see vite.config.ts). */

import { DEFAULT_TIME_ZONE } from './timeZone'

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http') ? `${location.origin}/` : 'http://127.0.0.1:8080/'
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

/** Base URL of the service; operation paths are appended directly. Defaults to the page's own origin. */
export const SERVERTAPI = withSlash(__ORVELA_SERVERTAPI__ || pageOrigin())
/** Mixed into the request signature; never sent by itself. */
export const SECRETKEY = __ORVELA_SECRETKEY__
/** Base URL of the service's static pictures; screens put picture names behind it. */
export const STATICURL = withSlash(__ORVELA_STATICURL__ || `${SERVERTAPI}static/`)
/** A download base URL that no screen uses. */
export const DOWNURL = withSlash(__ORVELA_DOWNURL__ || `${SERVERTAPI}down/`)

/** The zone every screen shows times in: the service's (`ORVELA_TIMEZONE`, which the service reads too). */
export const TIME_ZONE = __ORVELA_TIMEZONE__ || DEFAULT_TIME_ZONE

/** Time-out of every request, upload and download. */
export const NETWORK_TIMEOUT_MS = 60000

export const APP_NAME = 'Orvela'

/** The installed package, read by the launch sequence. */
export const APP_VERSION = '1.0.19'
export const APP_VERSION_CODE = 119
