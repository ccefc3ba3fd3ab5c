/**
 * The client's build settings, which the build writes into its code, as globals for the client modules the benches
 * run in Node (the start-up bench's service client and stored keys). Imported first by run.ts, so that it runs
 * before any of them is evaluated.
 */
import { DEFAULT_SECRETKEY } from '../service/app'

Object.assign(globalThis, {
  __ORVELA_SECRETKEY__: process.env.ORVELA_SECRETKEY ?? DEFAULT_SECRETKEY,
  __ORVELA_SERVERTAPI__: process.env.ORVELA_SERVERTAPI ?? '',
  __ORVELA_STATICURL__: process.env.ORVELA_STATICURL ?? '',
  __ORVELA_DOWNURL__: process.env.ORVELA_DOWNURL ?? '',
  __ORVELA_TIMEZONE__: process.env.ORVELA_TIMEZONE ?? '',
})
