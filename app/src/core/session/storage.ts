// Everything the app keeps on the phone, reached only through these named operations.
import { ref } from 'vue'
import {
  getStorageInfo,
  getStorageSync,
  logger,
  removeStorageSync,
  setStorageSync,
} from '@/platform'

export const StorageKeys = {
  accessToken: 'access_token_key',
  refreshToken: 'refresh_token_key',
  userInfo: 'user_info_obj',
  inviteCode: 'invite_code_key',
  hasLogin: 'has_login',
  hasLogout: 'has_logout',
  hideKefu: 'hide_kefu',
  hideWizard: 'hide_wizard',
  answerPrefix: 'survey_',
  learnLogPending: 'learn_log_pending',
} as const

/** More cached answer tokens than this and the whole lot is dropped. */
const ANSWER_CACHE_LIMIT = 10

/**
 * Bumped on every write made here, so that computed values reading storage (the user store's
 * getters) notice the change; the store itself is not reactive.
 */
export const storageVersion = ref(0)

function write(key: string, value: unknown) {
  setStorageSync(key, value)
  storageVersion.value++
}

function remove(key: string) {
  removeStorageSync(key)
  storageVersion.value++
}

function readText(key: string): string {
  const value = getStorageSync(key)
  return typeof value === 'string' ? value : value == null ? '' : String(value)
}

export interface CachedAnswer {
  answer_token: string
}

export const AppStorage = {
  setAccessToken: (token: string) => write(StorageKeys.accessToken, token),
  getAccessToken: () => readText(StorageKeys.accessToken),
  removeAccessToken: () => remove(StorageKeys.accessToken),

  setRefreshToken: (token: string) => write(StorageKeys.refreshToken, token),
  getRefreshToken: () => readText(StorageKeys.refreshToken),
  removeRefreshToken: () => remove(StorageKeys.refreshToken),

  setUserInfo: (info: object) => write(StorageKeys.userInfo, info),
  /** the stored record, {} after expiry, or '' when nothing was ever stored */
  getUserInfo: (): Record<string, any> | '' => getStorageSync(StorageKeys.userInfo),
  removeUserInfo: () => remove(StorageKeys.userInfo),

  setInviteCode: (code: string) => write(StorageKeys.inviteCode, code),
  getInviteCode: () => readText(StorageKeys.inviteCode),

  setHasLogin: (flag: boolean) => write(StorageKeys.hasLogin, flag),
  getHasLogin: () => getStorageSync(StorageKeys.hasLogin) === true,

  setHasLogout: (flag: boolean) => write(StorageKeys.hasLogout, flag),
  getHasLogout: () => getStorageSync(StorageKeys.hasLogout) === true,

  setHideKefu: (flag: boolean) => write(StorageKeys.hideKefu, flag),
  getHideKefu: () => getStorageSync(StorageKeys.hideKefu) === true,

  setHideWizard: (flag: boolean) => write(StorageKeys.hideWizard, flag),
  getHideWizard: () => getStorageSync(StorageKeys.hideWizard) === true,

  /** Whether study entries wait to be sent (the learning module owns their form). */
  hasPendingLearnLog: () => {
    const value = getStorageSync(StorageKeys.learnLogPending)
    return Array.isArray(value) && value.length > 0
  },

  saveAnswer: (testToken: string, value: CachedAnswer) =>
    write(StorageKeys.answerPrefix + testToken, value),
  getAnswer: (testToken: string): CachedAnswer | '' =>
    getStorageSync(StorageKeys.answerPrefix + testToken),
  removeAnswer: (testToken: string) => remove(StorageKeys.answerPrefix + testToken),

  /**
   * Drops the cached answer tokens once there are more than ten of them. Any key containing
   * "survey_" counts, wherever the text stands. The sheet of the test `keep` (the one being
   * answered) always stays, so that test resumes instead of starting over. Resolves with the
   * keys removed.
   */
  clearAnswer(keep = ''): Promise<string[]> {
    return new Promise((resolve) => {
      getStorageInfo(({ keys }) => {
        logger.log('storage', 'clearAnswer keys', keys)
        const kept = keep ? StorageKeys.answerPrefix + keep : ''
        const answers = keys.filter((key) => key.includes(StorageKeys.answerPrefix))
        if (answers.length <= ANSWER_CACHE_LIMIT) return resolve([])
        const removed = answers.filter((key) => key !== kept)
        removed.forEach(remove)
        resolve(removed)
      })
    })
  },
}
