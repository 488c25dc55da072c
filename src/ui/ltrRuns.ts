// Card numbers, IBANs, phone numbers and codes read left to right even inside a right-to-left
// sentence; a text from the server is cut into such runs and the words around them.
export interface TextRun {
  text: string
  ltr: boolean
}

const LTR_RUN = /[A-Za-z0-9*][A-Za-z0-9* -]*[A-Za-z0-9*]|[A-Za-z0-9*]/g

export function ltrRuns(text: string): TextRun[] {
  const runs: TextRun[] = []
  let at = 0
  for (const match of text.matchAll(LTR_RUN)) {
    const start = match.index ?? 0
    if (start > at) runs.push({ text: text.slice(at, start), ltr: false })
    runs.push({ text: match[0], ltr: true })
    at = start + match[0].length
  }
  if (at < text.length) runs.push({ text: text.slice(at), ltr: false })
  return runs
}
