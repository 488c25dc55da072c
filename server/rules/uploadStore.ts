// Pictures received through the upload endpoint: writing them whole or not at all, keeping a
// record of each, and removing those that no driver record names once their grace period is over.
import { unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { ApiError } from '../http/envelope.ts'
import { storeFailure, storeFailureStatus } from '../http/storeFailure.ts'
import type { Store } from '../store/types.ts'

type Write = (path: string, bytes: Buffer) => Promise<void>

const writeNew: Write = (path, bytes) => writeFile(path, bytes, { flag: 'wx' })

/** Writes a picture; on any failure the partial file is removed and the failure answered as a status. */
export async function writePicture(path: string, bytes: Buffer, write: Write = writeNew): Promise<void> {
  try {
    await write(path, bytes)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? ''
    // "wx" never opens a file that exists, so whatever is at the path now is our own partial write.
    if (code !== 'EEXIST') await unlink(path).catch(() => undefined)
    // the disk full (507) or not writable now (503), as for the store; a files folder gone, too
    const failure = code === 'ENOENT' ? 'unavailable' : storeFailure(err)
    if (failure !== undefined) throw new ApiError(storeFailureStatus(failure))
    throw err
  }
}

export function recordUpload(store: Store, name: string, size: number, now = Date.now()): Promise<void> {
  return store.files.recordUpload(name, size, now)
}

/** Removes unused pictures older than the grace period, a bounded batch at a time; answers the names. */
export async function sweepUnusedUploads(store: Store, filesDir: string, graceMs: number, now = Date.now(), batch = 500): Promise<string[]> {
  const names = await store.files.unused(now - graceMs, batch)
  const removed: string[] = []
  for (const name of names) {
    try {
      await unlink(join(filesDir, name))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') continue
    }
    await store.files.forget(name)
    removed.push(name)
  }
  return removed
}
