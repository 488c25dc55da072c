// Uploaded pictures, swept when no driver names them.

export interface FilesStore {
  recordUpload(name: string, size: number, now: number): Promise<void>
  /** Uploads made at or before `before` that no driver's profile or record names; at most `limit`. */
  unused(before: number, limit: number): Promise<string[]>
  forget(name: string): Promise<void>
}
