import { defineConfig, mergeConfig } from 'vitest/config'
import base from './vitest.base.config.ts'
import { postgresBinaries, postgresRun } from './service/testing.postgresRun.ts'

/*
 * Two runs: every test on SQLite, and the service tests again on PostgreSQL (`npx vitest run --project postgres`),
 * each test service then serving from a copy of the cluster's seeded template. The PostgreSQL run leaves out the
 * files service/testing.postgresRun.ts names, and runs none without PostgreSQL binaries (the setup says so).
 */
export default mergeConfig(
  base,
  defineConfig({
    test: {
      // The PostgreSQL project alone, on a machine without PostgreSQL, has no file to run: that is no failure.
      passWithNoTests: true,
      // Run once for both projects: the SQLite template and the PostgreSQL cluster with its templates.
      globalSetup: ['service/testing.setup.ts', 'service/testing.postgres.setup.ts'],
      projects: [
        { extends: './vitest.base.config.ts', test: { name: 'sqlite', include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'] } },
        {
          extends: './vitest.base.config.ts',
          test: { name: 'postgres', include: postgresBinaries() ? postgresRun().files : [], provide: { serviceDatabase: 'postgres' } },
        },
      ],
    },
  }),
)
