/*
 * Checks both outcomes of the launch-time system query: the answer is stored whole, while a
 * rejection is logged and leaves the store empty.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getSystemInfo, logger } from '@/platform'
import { useAppStore } from './appStore'

// Vitest hoists this call above the imports, so the factory loads the testkit itself.
// getSystemInfo comes last to win over the spread.
vi.mock('@/platform', async (orig) => ({
  ...(await (
    await import('../testing/testkit')
  ).withFakeFeedback(await orig<Record<string, unknown>>())),
  getSystemInfo: vi.fn(),
}))

beforeEach(() => {
  vi.clearAllMocks()
  setActivePinia(createPinia())
})

describe('useAppStore', () => {
  it('keeps the system information it is given', async () => {
    vi.mocked(getSystemInfo).mockResolvedValue({ platform: 'android', windowWidth: 375 } as never)
    const app = useAppStore()
    await app.initSystemInfo()
    expect(app.systemInfo).toEqual({ platform: 'android', windowWidth: 375 })
  })

  it('logs a failure and stays empty', async () => {
    // A plain record, not an Error, so the errMsg text has to be what reaches the log.
    vi.mocked(getSystemInfo).mockRejectedValue({ errMsg: 'getSystemInfo:fail' })
    const app = useAppStore()
    await app.initSystemInfo()
    expect(app.systemInfo).toEqual({})
    expect(logger.error).toHaveBeenCalledWith('app', 'getSystemInfo fail', 'getSystemInfo:fail')
  })
})
