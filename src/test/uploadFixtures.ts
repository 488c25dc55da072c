// Picture files for tests: real 1x1 images, padded to any size (bytes after the end are ignored by decoders).

const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='
const GIF_1X1 = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'
// SOI, a minimal JFIF header and EOI: enough for content sniffing.
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xd9]

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
}

function padded(head: Uint8Array, size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(Math.max(size, head.length))
  bytes.set(head)
  return bytes
}

export function pngBytes(size = 0): Uint8Array<ArrayBuffer> {
  return padded(fromBase64(PNG_1X1), size)
}

export function jpegBytes(size = 0): Uint8Array<ArrayBuffer> {
  return padded(Uint8Array.from(JPEG_HEAD), size)
}

export function gifBytes(size = 0): Uint8Array<ArrayBuffer> {
  return padded(fromBase64(GIF_1X1), size)
}

export function pictureFile(bytes: Uint8Array<ArrayBuffer>, name: string, type: string): File {
  return new File([bytes], name, { type })
}
