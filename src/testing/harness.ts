/** Model-test harness: the real app wiring and screen host on the in-memory platform with a fake service. */
import { contract, type Envelope, type OpName } from '@/core/contract'
import { reactive } from 'vue'
import { createOrvelaApp, type OrvelaApp } from '@/app/runtime'
import { loadModel } from '@/app/models'
import { findPage, HOME_ROUTE } from '@/app/pages'
import { createScreenTimers, type AppContext } from '@/app/screen'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { HttpRequest } from '@/platform/platform'

export const TEST_SERVER = 'http://orvela.test/'

type Handler = (params: Record<string, unknown>) => Envelope | Promise<Envelope> | undefined

const nameByPath = new Map(Object.entries(contract).map(([name, def]) => [def.path, name as OpName]))

export interface TestApp {
  app: OrvelaApp
  platform: MemoryPlatform
  memory: MemoryPlatform['memory']
  /** Answers operations by name; an operation without a handler gets no answer (the request fails). */
  serve(handlers: Partial<Record<OpName, Handler>>): void
  /** The parameters of every call of an operation so far, common parameters included. */
  calls(name: OpName): Record<string, unknown>[]
  /** Lets pending promises and navigation settle. */
  flush(): Promise<void>
  top(): { route: string; query: Record<string, string>; model: unknown } | undefined
  routes(): string[]
  /** A context for a component embedded in the screen of `route` (the home tab by default), off the stack. */
  componentContext(route?: string): AppContext
}

export const ok = <D>(data: D, mess = ''): Envelope<D> => ({ status: 200, mess, data })
export const fail = (mess: string, status = 400): Envelope<null> => ({ status, mess, data: null })

/** A promise with its resolver, for answers that arrive when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export function createTestApp(setup: (platform: MemoryPlatform) => void = () => {}): TestApp {
  const platform = createMemoryPlatform()
  setup(platform)
  const app = createOrvelaApp(platform, { loadModel, serverApi: TEST_SERVER, log: () => {} })
  const handlers: Partial<Record<OpName, Handler>> = {}
  platform.memory.handler = async (req: HttpRequest) => {
    const name = nameByPath.get(req.url.slice(TEST_SERVER.length))
    const handler = name && handlers[name]
    if (!handler) throw new Error(`no answer for ${req.url}`)
    const envelope = await handler(req.body as Record<string, unknown>)
    if (envelope === undefined) throw new Error(`no answer for ${req.url}`)
    return { statusCode: 200, data: envelope }
  }
  const flush = async () => {
    for (let i = 0; i < 10; i++) {
      await app.host.idle()
      await new Promise<void>((resolve) => queueMicrotask(resolve))
      await Promise.resolve()
    }
  }
  return {
    app,
    platform,
    memory: platform.memory,
    serve: (more) => Object.assign(handlers, more),
    calls: (name) =>
      platform.memory.requests.filter((r) => r.url === TEST_SERVER + contract[name].path).map((r) => r.body as Record<string, unknown>),
    flush,
    top: () => {
      const top = app.host.top
      return top && { route: top.page.route, query: top.query, model: top.model }
    },
    routes: () => app.host.stack.map((s) => s.page.route),
    componentContext: (route = HOME_ROUTE) =>
      app.contextFor({ id: -1, page: findPage(route)!, query: {}, timers: createScreenTimers(), chrome: reactive({ title: '' }) }),
  }
}
