/** The IndexedDB database of the app's own files (the file store's). */
export const FILE_DATABASE = 'orvela-files'

/**
 * Whether the app's files may hold anything: false only when the browser says their database was never made, as on a
 * first visit, so that a look for files (the sweep at every launch) needs neither the store's code nor a new empty
 * database.
 */
export async function mayHoldFiles(): Promise<boolean> {
  if (!indexedDB.databases) return true
  return (await indexedDB.databases()).some((database) => database.name === FILE_DATABASE)
}
