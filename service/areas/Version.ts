/*
 * Keeps one row per platform with the current app version and where to download it, and answers
 * getVersion from that row. The migration creates the table, the seed fills in both platforms, and
 * the operation relies on those rows being there.
 */
import { defineArea, operation } from '../area'
import { oneOf } from '../validate'
import { absoluteAddress } from './Common'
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
    {
      async run(trx) {
        // Each platform that getVersion accepts needs a row here, or its query throws.
        await trx
          .insertInto('versions')
          .values(['android', 'ios'].map((platform) => ({ platform, versionCode: '1.0.19', updateType: 'forcibly', downloadUrl: 'static/update/orvela-1.0.19.wgt' })))
          .execute()
      },
    },
  ],
  operations: [
    operation('getVersion', { platform: oneOf(['android', 'ios']) }, async ({ platform }, { sql, baseUrl }) => {
      // `oneOf` has already limited the platform to the two seeded ones, so this throws only if a
      // row has gone missing.
      const row = await sql.selectFrom('versions').select(['versionCode', 'updateType', 'downloadUrl']).where('platform', '=', platform).executeTakeFirstOrThrow()
      // A stored path such as static/update/... gets the base address in front; an address that is
      // already full stays as it is.
      const url = absoluteAddress(baseUrl, row.downloadUrl)
      return { versionCode: row.versionCode, updateType: row.updateType, downloadUrl: url }
    }),
  ],
})
