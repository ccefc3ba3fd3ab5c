/*
 * Answers which app version is current on a platform and where to download it, from a table the
 * seed fills with one row for android and one for ios.
 */
import { defineArea, operation } from '../area'
import { oneOf } from '../validate'

export const versionArea = defineArea({
  name: 'Version',
  migrations: [
    {
      name: 'version-001-versions',
      // versionCode holds a version name ("1.0.19"): the client compares it with its installed version name.
      sql: `CREATE TABLE versions (platform TEXT PRIMARY KEY, versionCode TEXT NOT NULL, updateType TEXT NOT NULL, downloadUrl TEXT NOT NULL)`,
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
      // The cast leaves out undefined, which holds because oneOf admits just the two platforms the
      // seed inserts.
      const row = db.prepare('SELECT versionCode, updateType, downloadUrl FROM versions WHERE platform = ?').get(platform) as {
        versionCode: string
        updateType: string
        downloadUrl: string
      }
      // The seeded paths are relative and get the base URL in front; a full http or https address
      // passes unchanged.
      const url = /^https?:/.test(row.downloadUrl) ? row.downloadUrl : baseUrl + row.downloadUrl
      return { versionCode: row.versionCode, updateType: row.updateType, downloadUrl: url }
    }),
  ],
})
