/**
 * Fetching a chunk's files before the browser's module loader sees them.
 *
 * Some browsers (Chromium up to at least 150, older phone web views) keep a failed module fetch for the life of the
 * page: each later `import()` of that file, and of every module that imports it or was preloaded beside it, fails
 * again at once, without a request, so a "重试" after a dropped connection could never work. Every chunk the app
 * fetches on first use therefore has its files (its script, the scripts it imports, its stylesheets) fetched first
 * as plain files. Only once all of them have arrived, and are in the HTTP cache or the installed app's precache, are
 * they handed to the module loader; a failure leaves nothing behind, and the next try asks the network again.
 */

/** Fetches one file as the browser's loaders would ask for it. */
export type FetchFile = (url: string) => Promise<Response>

/** Loads a chunk (the build's own loader) once the files it needs have arrived. */
export type FilesFirstLoader = <T>(files: readonly string[], loadChunk: () => Promise<T>) => Promise<T>

/**
 * A loader that fetches each of a chunk's files once: a file that has arrived is not asked for again, one that
 * failed is asked for again on the next load. Files the page has asked for by itself (`askedByPage`: its entry
 * script, its stylesheets, the files it preloads at start) are left to it: they are loaded, or on their way to the
 * module loader, where a fetch beside them would add a request and nothing else.
 */
export function filesFirst(fetchFile: FetchFile, askedByPage: () => Iterable<string>): FilesFirstLoader {
  const arrivals = new Map<string, Promise<void>>()

  const arrival = (url: string) => {
    let arrived = arrivals.get(url)
    if (!arrived) {
      arrived = fetchFile(url).then(async (response) => {
        if (!response.ok) throw new Error(`${url} answered ${response.status}`)
        // Read to its end, so that the module loader finds the whole file where this fetch left it.
        await response.arrayBuffer()
      })
      arrived.catch(() => arrivals.delete(url))
      arrivals.set(url, arrived)
    }
    return arrived
  }

  return async (files, loadChunk) => {
    const asked = new Set(askedByPage())
    await Promise.all(files.filter((url) => !asked.has(url)).map(arrival))
    return loadChunk()
  }
}

/** The page's module scripts, stylesheets (its own and those the build's loader linked) and start-up preloads. */
function pageFiles(): string[] {
  const scripts = [...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map((script) => script.src)
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"], link[rel="modulepreload"], link[rel="preload"]')]
  return [...scripts, ...links.map((link) => link.href)]
}

const loadFilesFirst = filesFirst((url) => fetch(url, { credentials: 'same-origin' }), pageFiles)

/**
 * Stands in front of the build's preload helper (`vitePreload`, called as the build calls it for each `import()`):
 * `deps` names the chunk itself and every file it needs, relative to the app's base (or to `importerUrl` when the
 * build has a relative base). Once the files have arrived the helper is told only of the stylesheets, which it links:
 * module preloads of the scripts would only read them from the cache again, as the module loader does.
 */
export function fetchFilesThenLoad<T>(
  vitePreload: (baseModule: () => Promise<T>, deps?: string[], importerUrl?: string) => Promise<T>,
  baseModule: () => Promise<T>,
  deps: string[] = [],
  importerUrl?: string,
): Promise<T> {
  const base = importerUrl ?? new URL(import.meta.env.BASE_URL, location.href).href
  const files = deps.map((dep) => new URL(dep, base).href)
  const stylesheets = deps.filter((_dep, i) => new URL(files[i]!).pathname.endsWith('.css'))
  return loadFilesFirst(files, () => vitePreload(baseModule, stylesheets, importerUrl))
}
