/*
 * Checks loadSettings by passing it a plain object as the environment and a fixed working
 * directory, so the real process.env plays no part. One test pins the defaults, one table pairs
 * variables with the settings they yield, and another pairs unusable values with the message they
 * must raise.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from './settings'

/**
 * Nothing is created here: loadSettings only computes paths, so the folder need not exist.
 */
const cwd = join('/', 'srv', 'movrika')

describe('loadSettings', () => {
  it('gives safe defaults with an empty environment', () => {
    const s = loadSettings({}, cwd)
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(cwd, 'data'),
      databaseUrl: join(cwd, 'data', 'movrika.sqlite'),
      tokenTtlDays: 30,
      smsSender: 'log',
      uploadMaxMb: 10,
      demo: true,
      logLevel: 'info',
      workers: 1,
      trustedProxies: [],
      uploadDir: join(cwd, 'data', 'uploads'),
    })
    // The default comes from the service package's own location, not from cwd, so only its ending
    // can be fixed here.
    expect(s.appDist.endsWith(join('app', 'dist'))).toBe(true)
  })

  it.each([
    [{ DEMO: '0' }, { demo: false }],
    [{ DEMO: 'false' }, { demo: false }],
    [
      { DATA_DIR: 'var' },
      { dataDir: join(cwd, 'var'), databaseUrl: join(cwd, 'var', 'movrika.sqlite') },
    ],
    [{ DATABASE_URL: 'postgres://u:p@db/movrika' }, { databaseUrl: 'postgres://u:p@db/movrika' }],
    [{ DATABASE_URL: 'sqlite://other.db' }, { databaseUrl: join(cwd, 'other.db') }],
    [
      { PORT: '9000', UPLOAD_MAX_MB: '2', TOKEN_TTL_DAYS: '7' },
      { port: 9000, uploadMaxMb: 2, tokenTtlDays: 7 },
    ],
    [{ WORKERS: '4', DATABASE_URL: 'postgres://u:p@db/movrika' }, { workers: 4 }],
    [
      { NODE_ENV: 'production', SMS_ALLOW_LOG: '1' },
      { smsSender: 'log', nodeEnv: 'production' },
    ],
    [{}, { studyTimeZone: 'Asia/Shanghai' }],
    [{ STUDY_TIME_ZONE: 'Europe/Berlin' }, { studyTimeZone: 'Europe/Berlin' }],
    [
      { TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' },
      { trustedProxies: ['127.0.0.1', '10.0.0.0/8', '::1'] },
    ],
  ])('reads %o', (env, expected) => {
    expect(loadSettings(env, cwd)).toMatchObject(expected)
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ UPLOAD_MAX_MB: '0' }, /UPLOAD_MAX_MB/],
    [{ SMS_SENDER: 'aliyun' }, /SMS_SENDER/],
    [{ NODE_ENV: 'production' }, /production/],
    [{ DEMO: 'maybe' }, /DEMO/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ STUDY_TIME_ZONE: 'Mars/Olympus' }, /STUDY_TIME_ZONE/],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://u:p@db/movrika' }, /WORKERS/],
    [{ WORKERS: '2' }, /WORKERS above 1 needs PostgreSQL/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '127.0.0.1,' }, /TRUST_PROXY/],
  ])('refuses %o with a message naming the setting', (env, message) => {
    // One toThrow checks the class, the other the text, hence two calls.
    expect(() => loadSettings(env, cwd)).toThrow(SettingsError)
    expect(() => loadSettings(env, cwd)).toThrow(message)
  })
})
