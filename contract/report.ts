// The contract check's report as text, one exchange a line, problems indented below it.
import type { DayReport } from './day.ts'

/**
 * Keeps the order of the exchanges. A skipped one gives a single line, and its problems and notes
 * are not printed.
 */
export function formatReport(report: DayReport): string {
  const lines: string[] = []
  for (const exchange of report.exchanges) {
    if (exchange.skipped !== undefined) {
      lines.push(`SKIP  ${exchange.name}: ${exchange.skipped}`)
      continue
    }
    lines.push(`${exchange.problems.length === 0 ? 'PASS' : 'FAIL'}  ${exchange.name}`)
    // The exchange name is repeated so that a problem line still makes sense when picked out by a
    // search.
    for (const problem of exchange.problems) lines.push(`        ${exchange.name}: ${problem}`)
    for (const note of exchange.notes) lines.push(`        note: ${note}`)
  }
  // With no failed exchange but a report that is not ok, the last line points to the skips.
  const failed = report.exchanges.filter((e) => e.problems.length > 0).map((e) => e.name)
  if (report.ok) lines.push('contract check passed')
  else if (failed.length > 0) lines.push(`contract check failed: ${failed.join('; ')}`)
  else lines.push('contract check failed: the day could not be run (see SKIP)')
  return lines.join('\n') + '\n'
}
