/**
 * The client's build settings, which Vite writes into the built app, for the client modules the benches run in Node
 * (the start-up bench's service client): imported by run.ts before any bench.
 */
const settings = globalThis as Record<string, unknown>
settings.__ORVELA_SECRETKEY__ ??= process.env.ORVELA_SECRETKEY ?? 'orvela-dev-secret'
settings.__ORVELA_SERVERTAPI__ ??= process.env.ORVELA_SERVERTAPI ?? ''
settings.__ORVELA_STATICURL__ ??= process.env.ORVELA_STATICURL ?? ''
settings.__ORVELA_DOWNURL__ ??= process.env.ORVELA_DOWNURL ?? ''
settings.__ORVELA_TIMEZONE__ ??= process.env.ORVELA_TIMEZONE ?? ''
