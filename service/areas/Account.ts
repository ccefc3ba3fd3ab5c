import { defineArea } from '../area'
import { hashPassword } from '../security'

/** Demo learners seeded into a new database and printed at start. */
export const DEMO_LEARNERS = [
  { phone: '13800000001', password: 'orvela123', user_name: '林晓' },
  { phone: '13800000002', password: 'orvela456', user_name: '周明' },
]

/** Learners and their logins; the operations that create and use them live in the Login and Member areas. */
export const accountArea = defineArea({
  name: 'Account',
  migrations: [
    {
      name: 'account-001-users',
      sql: `
        CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          phone TEXT NOT NULL UNIQUE,
          user_name TEXT NOT NULL DEFAULT '',
          password_hash TEXT,
          pay_password_hash TEXT,
          headimgurl TEXT NOT NULL DEFAULT '',
          pid INTEGER,
          province TEXT NOT NULL DEFAULT '',
          city TEXT NOT NULL DEFAULT '',
          openid TEXT NOT NULL DEFAULT '',
          is_tui INTEGER NOT NULL DEFAULT 0,
          register_client TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          deleted_at INTEGER
        );
        CREATE TABLE login_tokens (
          token_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX login_tokens_user ON login_tokens(user_id);`,
    },
  ],
  async seed(db) {
    const insert = db.prepare('INSERT INTO users (phone, user_name, password_hash, created_at) VALUES (?, ?, ?, ?)')
    const now = Math.floor(Date.now() / 1000)
    for (const learner of DEMO_LEARNERS) insert.run(learner.phone, learner.user_name, await hashPassword(learner.password), now)
  },
  handlers: {},
  banner: () => DEMO_LEARNERS.map((l) => `  learner ${l.user_name}: phone ${l.phone}, password ${l.password}`),
})

/** How long a login lasts. */
export const LOGIN_TTL_SECONDS = 30 * 24 * 3600
