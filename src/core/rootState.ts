import { reactive } from 'vue'

/** State of the root, alive as long as the app. */
export const rootState = reactive({
  /** The phone has a connection; read by the position loop. */
  online: true,
  /** An uncaught failure happened since the last reload. */
  failureMark: false,
})

export function resetRootState(): void {
  rootState.online = true
  rootState.failureMark = false
}
