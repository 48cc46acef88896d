import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { clearSessionHeader, storedSession } from './api'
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
    saveMyTopImg(address: string) {
      this.myTopImg = address
    },
  },
})
