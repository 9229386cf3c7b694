// The abuse and fault suite: attacks and crashes against the real service program on loopback, bounded in count and time.
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/abuse/**/*.abuse.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
  },
})
