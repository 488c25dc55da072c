// A load process of bench/server.mjs: runs its share of the load workers (bench/server-load.mjs)
// as threads and speaks to the benchmark over the IPC channel. The fleet is split between
// several such processes, so no one process's threads and heap carry the whole load, and in the
// hosts mode the load runs inside a network namespace of its own.
//   {type:'start', workers:[workerData…]}  → {type:'online'}
//   {type:'step', counts:[n…], warmMs, holdMs} → {type:'result', results:[…]}
//   {type:'stop'} → exits; so does a closed channel (the benchmark ended, however it ended)
import { once } from 'node:events'
import { Worker } from 'node:worker_threads'

let workers = []

async function start(list) {
  workers = list.map((data) => new Worker(new URL('./server-load.mjs', import.meta.url), { workerData: data }))
  await Promise.all(workers.map((w) => once(w, 'online')))
}

function step({ counts, warmMs, holdMs }) {
  return Promise.all(
    workers.map(
      (worker, w) =>
        new Promise((resolve, reject) => {
          const onError = (err) => reject(err)
          worker.once('error', onError)
          worker.once('message', (m) => {
            worker.off('error', onError)
            if (m.type === 'result') resolve(m.result)
            else reject(new Error('unexpected message'))
          })
          worker.postMessage({ type: 'step', count: counts[w], warmMs, holdMs })
        }),
    ),
  )
}

async function stop(code) {
  await Promise.all(workers.map((w) => w.terminate()))
  process.exit(code)
}

process.on('message', (message) => {
  const answer = async () => {
    if (message.type === 'start') {
      await start(message.workers)
      return { type: 'online' }
    }
    if (message.type === 'step') return { type: 'result', results: await step(message) }
    await stop(0)
  }
  answer().then(
    (reply) => process.send(reply),
    (err) => process.send({ type: 'error', message: err instanceof Error ? err.message : String(err) }),
  )
})
process.on('disconnect', () => void stop(0))
