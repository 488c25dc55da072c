// The hostile client of the backend's attack tests, with the figures printed: code guessing at
// 1,000 numbers (5 guesses each), a send-code flood and an upload flood, each from one client
// address, against the default limits and a fresh in-memory database.
//   node --import tsx bench/attacks.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pngBytes } from '../src/test/uploadFixtures.ts'
import { buildServer } from '../server/app.ts'
import { attackNumbers, floodSendCode, floodUploads, guessCodes, seededCodes } from '../server/test/attacks.ts'
import { testConfig } from '../server/test/server.ts'

async function fresh() {
  const filesDir = mkdtempSync(join(tmpdir(), 'driver-bench-attack-'))
  const app = await buildServer(testConfig({ filesDir }), { newSignInCode: seededCodes(Date.now() & 0xffff) })
  await app.ready()
  return { app, done: async () => { await app.close(); rmSync(filesDir, { recursive: true, force: true }) } }
}

const limits = testConfig().limits
console.log(`limits: ${JSON.stringify(limits)}`)

{
  const { app, done } = await fresh()
  const numbers = attackNumbers(1000)
  for (const mobile of numbers) await app.store.drivers.insert({ mobile })
  const o = await guessCodes(app, numbers, 5, { seed: Date.now() & 0xffff })
  console.log(`guessing: ${o.guessesSent} guesses at ${o.numbers} numbers in ${Math.round(o.elapsedMs)} ms; codes sent ${o.sendsAccepted}; refusals ${JSON.stringify(o.refusals)}`)
  console.log(`guessing: evaluated ${o.guessesEvaluated} of ${o.guessesSent} (${((100 * o.guessesEvaluated) / o.guessesSent).toFixed(2)} %), takeovers ${o.takeovers}`)
  await done()
}

let sendsPerMinute = 0
{
  const { app, done } = await fresh()
  const o = await floodSendCode(app, 3000)
  sendsPerMinute = o.accepted
  console.log(`send-code flood: ${o.sent} requests from one client in ${Math.round(o.elapsedMs)} ms; accepted ${o.accepted}; refusals ${JSON.stringify(o.refusals)}`)
  await done()
}

{
  const { app, done } = await fresh()
  const o = await floodUploads(app, pngBytes(1_900_000), 120)
  console.log(`upload flood: ${o.sent} uploads of 1.9 MB from one client in ${Math.round(o.elapsedMs)} ms; stored ${o.accepted} (${(o.bytesStored / 1048576).toFixed(1)} MB); refusals ${JSON.stringify(o.refusals)}`)
  await done()
}

console.log(`sends accepted from one client within a minute (and within the hour): ${sendsPerMinute}`)
