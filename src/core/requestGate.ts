import { useModalStore } from './stores/modal'

/** Every request is held back while the retry dialog is shown; the modal store carries the mark. */
export function isGateClosed(): boolean {
  return useModalStore().isErrorModalOpen
}

export function setGateClosed(closed: boolean): void {
  useModalStore().setErrorModalOpen(closed)
}
