/*
 * Holds the driver's identity, token and last position as shared state.
 */
import { defineStore } from 'pinia'

export type UserId = string | number

export const useUserStore = defineStore('user', {
  state: () => ({
    userId: '' as UserId | '',
    userToken: '',
    userLat: undefined as number | undefined,
    userLng: undefined as number | undefined,
    userBearing: undefined as number | undefined,
  }),
  getters: {
    // Needs both an id and a token. An id of 0 counts as present.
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
      // One patch changes all three together; leaving out the bearing clears the old one.
      this.$patch({ userLat: lat, userLng: lng, userBearing: bearing })
    },
    // The token stays, yet isSignedIn turns false.
    clearUserId() {
      this.userId = ''
    },
  },
})
