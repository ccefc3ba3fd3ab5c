import { defineArea } from '../area'
import { ApiError } from '../errors'
import { parse, text } from '../validate'

/** Settings the client reads by name, with their demo values. */
export const DEFAULT_SETTINGS: Record<string, string> = {
  is_show_course: '1',
  is_need_login: '1',
  is_default_course: '0',
  is_area: '1',
  is_pass: '1',
}

export const indexArea = defineArea({
  name: 'Index',
  migrations: [
    {
      name: 'index-001-settings',
      sql: `CREATE TABLE settings (ename TEXT PRIMARY KEY, value TEXT NOT NULL, note TEXT NOT NULL DEFAULT '')`,
    },
  ],
  seed(db) {
    const insert = db.prepare('INSERT INTO settings (ename, value) VALUES (?, ?)')
    for (const [ename, value] of Object.entries(DEFAULT_SETTINGS)) insert.run(ename, value)
  },
  handlers: {
    getConfigVal(params, { db }) {
      const { ename } = parse({ ename: text({ max: 64 }) }, params)
      const row = db.prepare('SELECT value FROM settings WHERE ename = ?').get(ename) as { value: string } | undefined
      if (!row) throw new ApiError('配置不存在')
      const value = /^-?\d+$/.test(row.value) ? Number(row.value) : row.value
      return { [ename]: value }
    },
  },
})
