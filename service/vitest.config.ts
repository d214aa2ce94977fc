import { defineConfig } from 'vitest/config'

const files = {
  include: ['src/**/*.test.ts'],
  testTimeout: 20000,
  hookTimeout: 30000,
}

// Every file runs twice: with the reads' kept work, and with none (ORM_CACHE=0), so that a kept
// plan or statement that changed an answer fails a test.
export default defineConfig({
  test: {
    globalSetup: ['src/testing/engines-report.ts'],
    projects: [
      { test: { ...files, name: 'caches on', env: { ORM_CACHE: '1' } } },
      { test: { ...files, name: 'caches off', env: { ORM_CACHE: '0' } } },
    ],
  },
})
