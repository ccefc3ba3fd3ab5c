import { defineArea, operation } from '../area'
import { oneOf } from '../validate'
import { columnTypes } from '../db/schema'

export const versionArea = defineArea({
  name: 'Version',
  migrations: [
    {
      name: 'version-001-versions',
      // versionCode holds a version name ("1.0.19"): the client compares it with its installed version name.
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('versions')
          .addColumn('platform', t.text, (c) => c.primaryKey())
          .addColumn('versionCode', t.text, (c) => c.notNull())
          .addColumn('updateType', t.text, (c) => c.notNull())
          .addColumn('downloadUrl', t.text, (c) => c.notNull())
          .execute()
      },
    },
  ],
  seeds: [
    (db) => {
      const insert = db.prepare('INSERT INTO versions (platform, versionCode, updateType, downloadUrl) VALUES (?, ?, ?, ?)')
      insert.run('android', '1.0.19', 'forcibly', 'static/update/orvela-1.0.19.wgt')
      insert.run('ios', '1.0.19', 'forcibly', 'static/update/orvela-1.0.19.wgt')
    },
  ],
  operations: [
    operation('getVersion', { platform: oneOf(['android', 'ios']) }, ({ platform }, { db, baseUrl }) => {
      const row = db.prepare('SELECT versionCode, updateType, downloadUrl FROM versions WHERE platform = ?').get(platform) as {
        versionCode: string
        updateType: string
        downloadUrl: string
      }
      const url = /^https?:/.test(row.downloadUrl) ? row.downloadUrl : baseUrl + row.downloadUrl
      return { versionCode: row.versionCode, updateType: row.updateType, downloadUrl: url }
    }),
  ],
})
