/** Model-test harness: the real app wiring and screen host on the in-memory platform with a fake service. */
import { contract, type DataOf, type Envelope, type OpName, type ParamsOf } from '@/core/contract'
import { reactive } from 'vue'
import { createOrvelaApp, type OrvelaApp } from '@/app/runtime'
import { loadModel } from '@/app/models'
import { findPage, HOME_ROUTE, parseUrl, routeUrl, type QueryValue, type Route, type RouteUrl } from '@/app/pages'
import { createScreenTimers, type AppContext } from '@/app/screen'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { HttpRequest } from '@/platform/platform'

export const TEST_SERVER = 'http://orvela.test/'

/** A fake answer with data of type `D`; a failure carries none, undefined is no answer. */
export type Answer<D> = Envelope<D> | Envelope<null> | undefined

/** A fake answer of one operation: its data has the operation's data type. */
export type FakeAnswer<N extends OpName> = Answer<DataOf<N>>

/** A fake of an operation taking `P` and answering `D`. */
export type Fake<P, D> = (params: P & Record<string, unknown>) => Answer<D> | Promise<Answer<D>>

/**
 * A fake of one operation, typed by the contract. It gets the parameters sent (the operation's own, plus the common
 * ones); answering undefined, or rejecting, means "no answer".
 */
export type FakeOperation<N extends OpName> = Fake<ParamsOf<N>, DataOf<N>>

/** Fakes of any operations, by name. */
export type FakeOperations = { [N in OpName]?: FakeOperation<N> }

const nameByPath = new Map(Object.entries(contract).map(([name, def]) => [def.path, name as OpName]))

export interface TestApp {
  app: OrvelaApp
  platform: MemoryPlatform
  memory: MemoryPlatform['memory']
  /** Answers operations by name; an operation without a handler gets no answer (the request fails). */
  serve(handlers: FakeOperations): void
  /** The parameters of every call of an operation so far, common parameters included. */
  calls(name: OpName): Record<string, unknown>[]
  /** Lets pending promises and navigation settle. */
  flush(): Promise<void>
  top(): { route: string; query: Record<string, string>; model: unknown } | undefined
  /**
   * Opens a screen (pushed onto the stack, or as the only screen when the stack is empty), lets it load and answers
   * its model. Fails when another screen ends up on top.
   */
  openScreen<Model>(route: RouteUrl, query?: Record<string, QueryValue>): Promise<Model>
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
  const handlers: FakeOperations = {}
  platform.memory.http.handler = async (req: HttpRequest) => {
    const name = nameByPath.get(req.url.slice(TEST_SERVER.length))
    const handler = name && (handlers[name] as ((params: unknown) => FakeAnswer<OpName> | Promise<FakeAnswer<OpName>>) | undefined)
    if (!handler) throw new Error(`no answer for ${req.url}`)
    const envelope = await handler(req.body)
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
      platform.memory.http.requests.filter((r) => r.url === TEST_SERVER + contract[name].path).map((r) => r.body as Record<string, unknown>),
    flush,
    top: () => {
      const top = app.host.top
      return top && { route: top.page.route, query: top.query, model: top.model }
    },
    async openScreen<Model>(target: RouteUrl, query?: Record<string, QueryValue>) {
      const url = query ? routeUrl(target as Route, query) : target
      const route = parseUrl(url).route
      await (app.host.stack.length ? app.host.navigateTo(url) : app.host.reLaunch(url))
      await flush()
      const top = app.host.top
      if (top?.page.route !== route) throw new Error(`${route} did not open; ${top?.page.route ?? 'nothing'} is on top`)
      return top.model as Model
    },
    routes: () => app.host.stack.map((s) => s.page.route),
    componentContext: (route = HOME_ROUTE) =>
      app.contextFor({ id: -1, page: findPage(route)!, query: {}, timers: createScreenTimers(), chrome: reactive({ title: '' }) }),
  }
}
