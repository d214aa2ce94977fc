// App-wide device facts, filled once at launch.
import { defineStore } from 'pinia'
import { getSystemInfo, logger } from '@/platform'
import type { SystemInfo } from '@/platform'

export const useAppStore = defineStore('app', {
  state: () => ({
    systemInfo: {} as Partial<SystemInfo>,
  }),
  actions: {
    setSystemInfo(value: Partial<SystemInfo>) {
      this.systemInfo = value
    },
    async initSystemInfo() {
      try {
        this.setSystemInfo(await getSystemInfo())
      } catch (err) {
        // A failure carrying errMsg is logged by that text, another value as it is, null included.
        // Nothing is rethrown, so callers of initSystemInfo can't tell and systemInfo keeps its
        // former value.
        logger.error('app', 'getSystemInfo fail', (err as { errMsg?: string })?.errMsg ?? err)
      }
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>
