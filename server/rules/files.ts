// Stored pictures: one flat folder, names without any path part.
import { lstat } from 'node:fs/promises'
import { join } from 'node:path'

const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/

/** A plain file name: letters, digits, "_", "-", "."; no leading dot, no "..", no separators. */
export function isSafeFileName(name: string): boolean {
  return SAFE_NAME.test(name) && !name.includes('..')
}

/** Full path of a stored file, or undefined when the name is not a plain file name. */
export function storedFilePath(filesDir: string, name: string): string | undefined {
  return isSafeFileName(name) ? join(filesDir, name) : undefined
}

/** True when `name` is a regular file (not a link or folder) directly inside `filesDir`. */
export async function isStoredFile(filesDir: string, name: string): Promise<boolean> {
  const path = storedFilePath(filesDir, name)
  if (path === undefined) return false
  try {
    return (await lstat(path)).isFile()
  } catch {
    return false
  }
}

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg' }

/** The type a stored file is served with, by its extension; anything else is plain bytes. */
export function storedFileType(name: string): string {
  const extension = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? ''
  return TYPES[extension] ?? 'application/octet-stream'
}
