import { defineConfig } from 'vitest/config'

// Unit tests of the app (happy-dom) and of the server (node). End-to-end journeys live in e2e/.
export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'server/vitest.config.ts'],
  },
})
