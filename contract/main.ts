// The contract check's command line: reads the options, runs the day, prints the report. Exits 1
// when an exchange fails, 2 on a usage mistake.
import { createInterface } from 'node:readline/promises'
import { parseArgs } from 'node:util'
import { runDriversDay, type DayOptions } from './day.ts'
import { formatReport } from './report.ts'

/**
 * The defaults named here are repeated in dayOptions and must be changed together with them.
 */
export const USAGE = `usage: npm run contract -- --base URL --key KEY [options]

  --base URL          the drivers' API base (the app's urlDriver), e.g. https://api.example.net/api/driver/;
                      a bare origin means ORIGIN/api/driver/
  --key KEY           the application key the app sends
  --mobile NUMBER     a registered driver's number (default 09120000001, the development seed)
  --code CODE         the one-time code for that number; "-" asks for it once it has been sent.
                      Without it the code is read from the development backend's test routes.
  --test-routes URL   where those test routes are (default ORIGIN/__test/); they also make an offer
                      when the server has none
  --lat N --lng N     the position the driver reports (default 35.6997, 51.338)`

/**
 * Normalises the base so relative paths can be appended: a bare origin gets /api/driver/,
 * "/v2/driver" becomes "/v2/driver/", and any query or fragment is dropped.
 */
export function driverBase(base: string): string {
  const url = new URL(base)
  if (url.pathname === '/' || url.pathname === '') url.pathname = '/api/driver/'
  if (!url.pathname.endsWith('/')) url.pathname += '/'
  url.search = ''
  url.hash = ''
  return url.toString()
}

/**
 * Throws on an unknown option, a missing required one or a bad position; main turns each into the
 * usage text and exit status 2.
 */
export function dayOptions(argv: readonly string[]): DayOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      base: { type: 'string' },
      key: { type: 'string' },
      mobile: { type: 'string', default: '09120000001' },
      code: { type: 'string' },
      'test-routes': { type: 'string' },
      lat: { type: 'string', default: '35.6997' },
      lng: { type: 'string', default: '51.338' },
    },
    strict: true,
  })
  if (values.base === undefined || values.key === undefined) throw new Error('--base and --key are required')
  const base = driverBase(values.base)
  // The function is passed on uncalled, so the question appears only after send-code.
  const code = values.code === '-' ? askForCode : values.code
  // The default test routes apply only when no code was given. With --code they must be named
  // explicitly, or no offer is requested.
  const testBase = values['test-routes'] ?? (values.code === undefined ? new URL('/__test/', base).toString() : undefined)
  const position = { lat: Number(values.lat), lng: Number(values.lng) }
  // Written as a negated range check so that NaN, from text that is no number, is refused too.
  if (!(Math.abs(position.lat) <= 90 && Math.abs(position.lng) <= 180)) throw new Error('--lat and --lng must be decimal degrees')
  return { base, key: values.key, mobile: values.mobile, code, testBase, position }
}

async function askForCode(): Promise<string> {
  // The question goes to stderr, which leaves stdout to the report alone.
  const prompt = createInterface({ input: process.stdin, output: process.stderr })
  try {
    return (await prompt.question('one-time code: ')).trim()
  } finally {
    // An open prompt would keep stdin, and with it the process, waiting.
    prompt.close()
  }
}

export async function main(argv: readonly string[]): Promise<number> {
  let options: DayOptions
  try {
    options = dayOptions(argv)
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n\n${USAGE}\n`)
    return 2
  }
  const report = await runDriversDay(options)
  process.stdout.write(formatReport(report))
  return report.ok ? 0 : 1
}
