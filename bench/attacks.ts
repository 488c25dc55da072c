// The hostile client of the backend's attack tests, with the figures printed: code guessing at
// 1,000 numbers (5 guesses each), a send-code flood and an upload flood, each from one client
// address; a stranger's 20 wrong guesses at a driver's number; guessing spread over 300 addresses
// at 1,000 numbers; send-code from six addresses at once; 60 uploads at once under a 20 MB cap.
// Against the default limits and a fresh in-memory database each.
//   node --import tsx bench/attacks.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pngBytes } from '../src/test/uploadFixtures.ts'
import { buildServer } from '../server/app.ts'
import {
  attackAddresses,
  attackNumbers,
  concurrentUploads,
  floodSendCode,
  floodUploads,
  guessCodes,
  sendCapAttack,
  seededCodes,
  spreadGuessing,
  strangerLockout,
} from '../server/test/attacks.ts'
import type { LimitSettings } from '../server/config.ts'
import { testConfig } from '../server/test/server.ts'

async function fresh(limits: Partial<LimitSettings> = {}) {
  const filesDir = mkdtempSync(join(tmpdir(), 'driver-bench-attack-'))
  const config = testConfig({ filesDir })
  const app = await buildServer({ ...config, limits: { ...config.limits, ...limits } }, { newSignInCode: seededCodes(Date.now() & 0xffff) })
  await app.ready()
  return {
    app,
    done: async () => {
      await app.close()
      rmSync(filesDir, { recursive: true, force: true })
    },
  }
}

const limits = testConfig().limits
console.log(`limits: ${JSON.stringify(limits)}`)

{
  const { app, done } = await fresh()
  const numbers = attackNumbers(1000)
  for (const mobile of numbers) await app.store.drivers.insert({ mobile })
  const o = await guessCodes(app, numbers, 5, { seed: Date.now() & 0xffff })
  console.log(
    `guessing: ${o.guessesSent} guesses at ${o.numbers} numbers in ${Math.round(o.elapsedMs)} ms; codes sent ${o.sendsAccepted}; refusals ${JSON.stringify(o.refusals)}`,
  )
  console.log(
    `guessing: evaluated ${o.guessesEvaluated} of ${o.guessesSent} (${((100 * o.guessesEvaluated) / o.guessesSent).toFixed(2)} %), takeovers ${o.takeovers}`,
  )
  await done()
}

let sendsPerMinute = 0
{
  const { app, done } = await fresh()
  const o = await floodSendCode(app, 3000)
  sendsPerMinute = o.accepted
  console.log(
    `send-code flood: ${o.sent} requests from one client in ${Math.round(o.elapsedMs)} ms; accepted ${o.accepted}; refusals ${JSON.stringify(o.refusals)}`,
  )
  await done()
}

{
  const { app, done } = await fresh()
  const o = await floodUploads(app, pngBytes(1_900_000), 120)
  console.log(
    `upload flood: ${o.sent} uploads of 1.9 MB from one client in ${Math.round(o.elapsedMs)} ms; stored ${o.accepted} (${(o.bytesStored / 1048576).toFixed(1)} MB); refusals ${JSON.stringify(o.refusals)}`,
  )
  await done()
}

console.log(`sends accepted from one client within a minute: ${sendsPerMinute}`)

{
  const { app, done } = await fresh()
  const [mobile] = attackNumbers(1)
  await app.store.drivers.insert({ mobile })
  const o = await strangerLockout(app, mobile)
  console.log(
    `stranger's lockout: ${o.strangerSends} sends and ${o.strangerWrongGuesses} wrong guesses from one address at a driver's number; ` +
      `the driver, from their own address, still signs in: ${o.driverSignedIn ? 'yes' : 'no'} (${o.driver.status}${o.driver.message === undefined ? '' : ' ' + o.driver.message})`,
  )
  await done()
}

{
  const { app, done } = await fresh()
  const numbers = attackNumbers(1000)
  for (const mobile of numbers) await app.store.drivers.insert({ mobile })
  const o = await spreadGuessing(app, numbers, attackAddresses(300), 5, Date.now() & 0xffff)
  const budget = app.config.limits.wrongGuessesPerHour
  console.log(
    `spread-out guessing: ${o.addresses} addresses at ${o.numbers} numbers, ${o.guessesSent} guesses in ${Math.round(o.elapsedMs)} ms; codes sent ${o.sendsAccepted}; ` +
      `evaluated ${o.guessesEvaluated} against a budget of ${budget} an hour (at most ${budget} + one per address); takeovers ${o.takeovers}; refusals ${JSON.stringify(o.refusals)}`,
  )
  await done()
}

{
  const { app, done } = await fresh()
  const o = await sendCapAttack(app, attackAddresses(6), 100)
  const accepted = o.acceptedEach.reduce((a, b) => a + b, 0)
  console.log(
    `send cap: 100 sends at once from each of 6 addresses: accepted ${JSON.stringify(o.acceptedEach)} (${accepted} of the server's ${app.config.limits.sendsPerMinute} a minute); ` +
      `another driver's send then: ${o.bystander.status}`,
  )
  await done()
}

{
  const cap = 20 * 1024 * 1024
  const { app, done } = await fresh({ uploadBytesPerClient: cap })
  const o = await concurrentUploads(app, pngBytes(1_900_000), 60)
  console.log(
    `concurrent uploads: 60 of 1.9 MB at once from one address under a cap of ${cap} bytes: stored ${o.accepted} ` +
      `(${o.bytesStored} bytes, ${(o.bytesStored / 1048576).toFixed(1)} MB) in ${Math.round(o.elapsedMs)} ms; refusals ${JSON.stringify(o.refusals)}`,
  )
  await done()
}
