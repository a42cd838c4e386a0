import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/*
 * Which servers run on a data folder: each writes DATA_DIR/run/server-<pid>.json while it runs and
 * removes it when it stops. A marker whose process is gone (the server was killed) is stale and is
 * cleared by whoever looks. A restore, which replaces the database under a server, refuses while
 * a live marker is there.
 */

interface Marker {
  pid: number
  host: string
  startedAt: string
}

function runDir(dataDir: string): string {
  return path.join(dataDir, 'run')
}

/** Marks this process as a server of `dataDir`; the answer removes the mark (call it on shutdown). */
export function markRunning(dataDir: string): () => void {
  const dir = runDir(dataDir)
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, `server-${process.pid}.json`)
  const marker: Marker = { pid: process.pid, host: os.hostname(), startedAt: new Date().toISOString() }
  fs.writeFileSync(file, JSON.stringify(marker))
  const remove = () => fs.rmSync(file, { force: true })
  process.once('exit', remove)
  return () => {
    process.removeListener('exit', remove)
    remove()
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: the process is there, only not ours to signal.
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** A server that appears to run on the folder: its marker file and what the marker says. */
export interface RunningServer {
  file: string
  pid: number
  host: string
}

/**
 * The servers that appear to run on `dataDir`. A marker written on another machine (a shared disk)
 * cannot be checked from here and counts as running; a marker of a process of this machine that is
 * gone is removed.
 */
export function runningServers(dataDir: string): RunningServer[] {
  const dir = runDir(dataDir)
  const names = fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => /^server-\d+\.json$/.test(n)) : []
  const running: RunningServer[] = []
  for (const name of names) {
    const file = path.join(dir, name)
    let marker: Partial<Marker> = {}
    try {
      marker = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Marker>
    } catch {
      // Half-written or damaged: judged by its name alone.
    }
    const pid = Number(marker.pid ?? name.slice('server-'.length, -'.json'.length))
    const host = marker.host ?? os.hostname()
    if (host === os.hostname() && (!Number.isInteger(pid) || pid <= 0 || !alive(pid))) {
      fs.rmSync(file, { force: true })
      continue
    }
    running.push({ file, pid, host })
  }
  return running
}
