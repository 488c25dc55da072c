/*
 * Shares one flag that says whether the error modal is open.
 */
import { defineStore } from 'pinia'

export const useModalStore = defineStore('modal', {
  state: () => ({ isErrorModalOpen: false }),
  actions: {
    setErrorModalOpen(value: boolean) {
      this.isErrorModalOpen = value
    },
  },
})
