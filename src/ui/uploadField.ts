// The state and rules of one picture field: pick, test, send, report, preview.
// Plain module so the rules can be driven against the real backend without a DOM.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { toast } from '@/core/dialogs'
import type { Platform } from '@/platform'
import { PICK_ACCEPT, refusePicture, sendPicture, UPLOAD_TEXTS, type UploadAnswer, type UploadResult } from './upload'

export interface UploadFieldOptions {
  platform: Platform
  /** Called once per successful upload, in the order the answers arrive. */
  onSuccess: (answer: UploadAnswer) => void
  send?: (file: File, signal: AbortSignal) => Promise<UploadResult>
}

export interface UploadField {
  /** true while at least one upload of this field is under way */
  uploading: ComputedRef<boolean>
  /** the last successfully sent file, as a displayable address; '' until then */
  preview: Ref<string>
  /** Opens the phone's picker and handles the picked file. */
  pick(): Promise<void>
  /** Tests, sends and reports one file. */
  take(file: File): Promise<void>
  /** The field is gone: nothing more is reported, shown or kept. */
  dispose(): void
}

export function createUploadField(options: UploadFieldOptions): UploadField {
  const { platform, onSuccess } = options
  const send = options.send ?? sendPicture
  // A field is not locked while it uploads, so count what is in flight.
  const inFlight = ref(0)
  const uploading = computed(() => inFlight.value > 0)
  const preview = ref('')
  const aborts = new Set<AbortController>()
  let disposed = false

  function showPreview(file: File) {
    const old = preview.value
    preview.value = URL.createObjectURL(file)
    if (old) URL.revokeObjectURL(old)
  }

  async function take(file: File): Promise<void> {
    if (disposed) return
    const refusal = refusePicture(file)
    if (refusal) {
      void toast.error(UPLOAD_TEXTS[refusal])
      return
    }
    inFlight.value++
    const abort = new AbortController()
    aborts.add(abort)
    let result: UploadResult
    try {
      result = await send(file, abort.signal)
    } finally {
      aborts.delete(abort)
    }
    if (disposed) return
    if (result.ok) {
      void toast.success(UPLOAD_TEXTS.sent)
      onSuccess(result.answer)
      showPreview(file)
      inFlight.value--
    } else {
      void toast.error(UPLOAD_TEXTS.sendFailed)
      inFlight.value--
      void toast.error(UPLOAD_TEXTS.uploadFailed)
    }
  }

  async function pick(): Promise<void> {
    if (disposed) return
    const file = await platform.pickImage(PICK_ACCEPT)
    if (file) await take(file)
  }

  function dispose() {
    if (disposed) return
    disposed = true
    for (const abort of aborts) abort.abort()
    aborts.clear()
    if (preview.value) URL.revokeObjectURL(preview.value)
    preview.value = ''
    inFlight.value = 0
  }

  return { uploading, preview, pick, take, dispose }
}
