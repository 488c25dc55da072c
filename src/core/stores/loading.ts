/*
 * Holds one shared busy flag, not a counter: the last write wins.
 */
import { defineStore } from 'pinia'

export const useLoadingStore = defineStore('loading', {
  state: () => ({ loading: false }),
  actions: {
    setLoading(value: boolean) {
      this.loading = value
    },
  },
})
