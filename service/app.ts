import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import type { ServiceSettings } from './area'
import { AREAS } from './areas'
import { openDatabase } from './db'
import { buildServer } from './server'

export interface ServiceOptions {
  dataDir: string
  settings: ServiceSettings
  distDir?: string
}

/** The database file in the data folder. */
export const DATABASE_FILE = 'orvela.sqlite'

/** The whole local service: database in `dataDir` (created and seeded on first start) and the HTTP server. */
export async function createService(options: ServiceOptions): Promise<{ app: FastifyInstance; db: Database; banner: string[] }> {
  mkdirSync(options.dataDir, { recursive: true })
  const db = openDatabase(join(options.dataDir, DATABASE_FILE), AREAS, options.settings)
  const app = await buildServer({ db, areas: AREAS, settings: options.settings, distDir: options.distDir })
  app.addHook('onClose', () => db.close())
  const banner = AREAS.flatMap((area) => area.banner?.(db) ?? [])
  return { app, db, banner }
}

export const DEFAULT_SECRETKEY = 'orvela-dev-secret'
