// Worker thread of writer.ts. Plain JavaScript, so that it starts the same under tsx, under the
// test runner and from a script: it registers the TypeScript loader, then runs the thread's code,
// whose path writer.ts hands it.
import { register } from 'tsx/esm/api'
import { workerData } from 'node:worker_threads'

register()
await import(workerData.code)
