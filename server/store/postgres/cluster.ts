// A throw-away PostgreSQL cluster for tests and benchmarks: its own temp folder, a free loopback
// port, no password, and nothing of a developer's own databases touched. PostgreSQL refuses to
// run as root, so under root the cluster belongs to the `postgres` user.
import { execFileSync } from 'node:child_process'
import { appendFileSync, chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Cluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  url: string
  port: number
  dir: string
  /** a fresh, empty database on this cluster; answers its address */
  createDatabase: (name: string) => string
  /** stops the server, keeping its data, as an outage would; `resume` starts it again on the same port */
  pause: () => void
  resume: () => void
  /** a standby's: becomes a primary that takes writes (waits until it does) */
  promote: () => void
  stop: () => void
}

export interface ClusterOptions {
  bin?: string
  /** more `name=value` settings for the server, such as `synchronous_commit=on` */
  settings?: string[]
  /** the addresses it listens on (127.0.0.1 by default) and a network let in without a password:
   * the benchmark's test hosts in network namespaces of its own */
  listen?: string
  allow?: string
  /** a streaming standby of this primary, copied from it with pg_basebackup, instead of a new cluster */
  standbyOf?: Cluster
}

const PG_ROOT = '/usr/lib/postgresql'

/** The folder of initdb and pg_ctl: PG_BIN, or the newest version installed by Debian's package. */
export function findPgBin(env: Record<string, string | undefined> = process.env): string | undefined {
  if (env.PG_BIN !== undefined && env.PG_BIN !== '') return existsSync(join(env.PG_BIN, 'initdb')) ? env.PG_BIN : undefined
  if (!existsSync(PG_ROOT)) return undefined
  const versions = readdirSync(PG_ROOT)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(PG_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length === 0 ? undefined : join(PG_ROOT, versions[0], 'bin')
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

function ownerIds(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
  return { uid, gid }
}

/** Addresses, networks and setting values are passed plain: they reach a shell through pg_ctl. */
const PLAIN = /^[A-Za-z0-9_.,/*-]+$/
const SETTING = /^[a-z_.]+=[A-Za-z0-9_.,/*-]+$/

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  for (const value of [options.listen, options.allow]) if (value !== undefined && !PLAIN.test(value)) throw new Error(`not a plain address: ${value}`)
  for (const setting of options.settings ?? []) if (!SETTING.test(setting)) throw new Error(`not a plain setting: ${setting}`)
  const bin = options.bin ?? findPgBin()
  if (bin === undefined) {
    throw new Error('PostgreSQL is not installed: apt-get install -y postgresql (or set PG_BIN to the folder of initdb)')
  }
  const owner = ownerIds()
  const dir = mkdtempSync(join(tmpdir(), 'driver-pg-'))
  if (owner !== undefined) chownSync(dir, owner.uid, owner.gid)
  chmodSync(dir, 0o700)
  const data = join(dir, 'data')
  const run = (tool: string, args: string[]): string => {
    const [command, all] = owner === undefined ? [join(bin, tool), args] : ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]]
    return execFileSync(command, all, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
  }
  const port = await freePort()
  try {
    const primary = options.standbyOf
    if (primary === undefined) run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
    // -R: it follows the primary, as a standby, once started
    else
      run('pg_basebackup', [
        '-h',
        '127.0.0.1',
        '-p',
        String(primary.port),
        '-U',
        'postgres',
        '-D',
        data,
        '-R',
        '-X',
        'stream',
        '--checkpoint=fast',
        '--no-sync',
      ])
    if (options.allow !== undefined) appendFileSync(join(data, 'pg_hba.conf'), `host all all ${options.allow} trust\n`)
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  // Durability is not what a throw-away cluster is for; a socket folder of its own keeps it off /run.
  const settings = [
    `-p ${port}`,
    `-c listen_addresses=${options.listen ?? '127.0.0.1'}`,
    `-c unix_socket_directories=${dir}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
    ...(options.settings ?? []).map((setting) => `-c ${setting}`),
  ].join(' ')
  let running = false
  const start = () => {
    run('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', '-t', '60', 'start'])
    running = true
  }
  try {
    start()
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  let stopped = false
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  return {
    url,
    port,
    dir,
    createDatabase: (name) => {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${name}`)
      run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', name])
      return `postgres://postgres@127.0.0.1:${port}/${name}`
    },
    pause: () => {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      running = false
    },
    resume: start,
    promote: () => run('pg_ctl', ['-D', data, '-w', '-t', '60', 'promote']),
    stop: () => {
      if (stopped) return
      stopped = true
      try {
        if (running) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
