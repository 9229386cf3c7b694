import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// The service's tests run on SQLite, and once more on PostgreSQL when QUELLIN_DATABASE_URL names one (CI sets it):
// project "postgres" runs them with QUELLIN_TEST_STORE=postgres, each test service on a fresh schema of its own.
const postgres = Boolean(process.env.QUELLIN_DATABASE_URL)
const server = ['server/**/*.test.ts']

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    projects: [
      { extends: true as const, test: { name: 'sqlite', include: ['src/**/*.test.ts', ...server] } },
      ...(postgres ? [{ extends: true as const, test: { name: 'postgres', include: server, env: { QUELLIN_TEST_STORE: 'postgres' } } }] : []),
    ],
  },
})
