// Figures in the answers' Persian texts are written in Persian digits.

export function persianDigits(value: number | string): string {
  return String(value).replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)))
}
