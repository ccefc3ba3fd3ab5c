/** One capability of the in-memory platform: its implementation and the records a test reads and sets. */
export interface MemoryCapability<Api, Records extends object> {
  api: Api
  memory: Records
}
