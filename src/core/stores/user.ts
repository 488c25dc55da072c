/*
 * Keeps the driver's id, token and latest position. The position getters read one object that
 * setUserPos replaces, and the sign-in state is derived from id and token instead of being stored.
 */
import { defineStore } from 'pinia'

export type UserId = string | number

interface Position {
  lat: number
  lng: number
  bearing: number | undefined
}

export const useUserStore = defineStore('user', {
  state: () => ({
    userId: '' as UserId | '',
    userToken: '',
    // One object, replaced whole, so that observers never see half a position.
    position: undefined as Position | undefined,
  }),
  getters: {
    userLat: (s): number | undefined => s.position?.lat,
    userLng: (s): number | undefined => s.position?.lng,
    userBearing: (s): number | undefined => s.position?.bearing,
    // An id of 0 still counts, which a plain truth test would reject.
    isSignedIn: (s): boolean => s.userId !== '' && s.userId !== null && s.userId !== undefined && s.userToken !== '',
  },
  actions: {
    setUserId(id: UserId) {
      this.userId = id
    },
    setUserToken(token: string) {
      this.userToken = token
    },
    setUserPos(lat: number, lng: number, bearing?: number) {
      // A call without a bearing clears the earlier one.
      this.position = { lat, lng, bearing }
    },
    clearUserId() {
      this.userId = ''
    },
  },
})
