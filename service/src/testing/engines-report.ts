// Says, when the service's tests are done, which databases they ran on: a run without
// TEST_DATABASE_URL covers SQLite only, and that must be plain from the output.
import { testDatabaseUrl } from './database'

/** The databases of this run, without the password of a server url. */
export function enginesOfRun(url = testDatabaseUrl()): string {
  if (!url) return 'SQLite only (set TEST_DATABASE_URL to add PostgreSQL)'
  const server = new URL(url)
  return `SQLite and PostgreSQL (${server.host}${server.pathname})`
}

export default function setup() {
  return () => {
    console.log(`\nService tests ran on ${enginesOfRun()}.`)
  }
}
