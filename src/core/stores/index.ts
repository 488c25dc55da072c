export { useUserStore } from './user'
export type { UserId } from './user'
export { useLoadingStore } from './loading'
export { useModalStore } from './modal'
