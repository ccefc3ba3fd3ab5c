import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import type { ServiceSettings } from './area'
import { AREAS, ROUTES } from './areas'
import { openDatabase } from './db'
import { buildServer } from './server'

export interface ServiceOptions {
  dataDir: string
  settings: ServiceSettings
  distDir?: string
}

/** The whole local service: database in `dataDir` (created and seeded on first start) and the HTTP server. */
export async function createService(options: ServiceOptions): Promise<{ app: FastifyInstance; db: Database; banner: string[] }> {
  mkdirSync(options.dataDir, { recursive: true })
  const db = await openDatabase(join(options.dataDir, 'orvela.sqlite'), AREAS, options.settings)
  const app = await buildServer({ db, areas: AREAS, settings: options.settings, distDir: options.distDir, routes: ROUTES })
  app.addHook('onClose', () => db.close())
  const banner = AREAS.flatMap((area) => area.banner?.(db) ?? [])
  return { app, db, banner }
}

export const DEFAULT_SECRETKEY = 'orvela-dev-secret'
