import { defineStore } from 'pinia'
import { watch } from 'vue'
import { platform } from '@/platform'
import { storedSession } from './sessionRecord'
import { clearSessionHeader } from './sharedHeader'
import { displayDefaults, STORAGE_USER } from './config'

/** The signed-in user's record as the server gave it, with local edits. */
export interface UserInfo {
  token?: string
  expiretime?: number | string
  nickname?: string
  avatar?: string
  mobile?: string
  invite_code?: string
  [key: string]: unknown
}

// the user centre's header picture, kept on the device beside the session
const STORAGE_TOP_IMG = 'myTopImg'

/** The session and the app-wide display settings; changed only through its five mutations. */
export const useUserStore = defineStore('user', {
  state: () => ({
    loginStatus: false,
    userInfo: {} as UserInfo,
    isOpen: displayDefaults.isOpen,
    linkIcon: [...displayDefaults.linkIcon],
    serviceTel: displayDefaults.serviceTel,
    toolsBg: displayDefaults.toolsBg,
    myTopImg: displayDefaults.myTopImg,
    myTopImgArr: [...displayDefaults.myTopImgArr],
  }),
  actions: {
    /** At launch: restores a stored session; a record that is not valid JSON counts as none. */
    initUser() {
      const rec = storedSession()
      this.loginStatus = !!rec
      this.userInfo = (rec ?? {}) as UserInfo
      const top = platform().storage.getItem(STORAGE_TOP_IMG)
      if (top) this.myTopImg = top
    },
    login(record: UserInfo) {
      this.userInfo = record
      this.loginStatus = true
      platform().storage.setItem(STORAGE_USER, JSON.stringify(record))
    },
    /** Forgets the user, also the token in the shared request header. */
    logout() {
      this.loginStatus = false
      this.userInfo = {}
      platform().storage.removeItem(STORAGE_USER)
      clearSessionHeader()
    },
    reSetUser(record: UserInfo) {
      this.userInfo = record
      platform().storage.setItem(STORAGE_USER, JSON.stringify(record))
    },
    /** `keep` false: the server's default picture, shown but not remembered as a choice. */
    saveMyTopImg(address: string, keep = true) {
      this.myTopImg = address
      if (keep) platform().storage.setItem(STORAGE_TOP_IMG, address)
    },
  },
})

/** Which session the screens' copies of the user's records belong to: its token, or '' signed out. */
export function sessionKey(store: ReturnType<typeof useUserStore>): string {
  const token = store.userInfo?.token
  return store.loginStatus && token !== undefined && token !== null ? String(token) : ''
}

/**
 * For a screen that holds the signed-in user's records: runs `change` whenever the session
 * changes beneath it (sign-out, sign-in, another account), after the change is complete.
 */
export function onUserChange(change: (signedIn: boolean) => void): void {
  const store = useUserStore()
  watch(
    () => sessionKey(store),
    (now, before) => {
      if (now !== before) change(now !== '')
    },
  )
}
