// What the fault cases share: the run's secrets (a bearer token and a
// development token made for this run, which nothing the product writes may
// ever contain), temporary folders that are searched for those secrets before
// they go, child processes whose output is kept and searched likewise, the
// process table and resident sizes.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, lstatSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The name prefix of the cases' folders, for a reader of the process table.
 * The runner does not look for it: it judges a run by the run's own tag and
 * temporary folder, which every folder here lives in.
 */
export const PREFIX = 'ostrel-fault-';

// The runner hands the same secrets to every file, so that its final search
// of the whole output looks for them; a file run alone makes its own.
export const TOKEN = process.env.OSTREL_FAULT_TOKEN || `tok${randomBytes(16).toString('hex')}`;
export const DEV_TOKEN = process.env.OSTREL_FAULT_DEV_TOKEN || `dev${randomBytes(16).toString('hex')}`;
const SECRETS = [TOKEN, DEV_TOKEN];

export function say(line: string): void {
  console.log(`[faults] ${line}`);
}

/** Where a secret appears in `text`, or null. */
function secretIn(text: string | Buffer): string | null {
  const s = typeof text === 'string' ? text : text.toString('latin1');
  for (const secret of SECRETS) {
    // whole or in part: the first and last halves are looked for too
    const half = secret.length >> 1;
    for (const piece of [secret, secret.slice(0, half), secret.slice(half)]) if (s.includes(piece)) return piece === secret ? 'whole' : 'part';
  }
  return null;
}

/** Every file under `dir` that holds a secret, whole or in part. */
export function filesWithSecrets(dir: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const name of names) {
      const p = join(d, name);
      let st;
      try {
        st = lstatSync(p);
      } catch {
        continue;
      }
      if (st.isDirectory()) walk(p);
      else if (st.isFile()) {
        try {
          if (secretIn(readFileSync(p))) found.push(p);
        } catch {
          // gone meanwhile
        }
      }
    }
  };
  walk(dir);
  return found;
}

const leaks: string[] = [];
// The runner gathers what every file found, and fails the run on any.
process.once('exit', () => {
  const file = process.env.OSTREL_FAULT_LEAKS_FILE;
  if (file && leaks.length) appendFileSync(file, leaks.map((l) => `${l}\n`).join(''));
});

/** Records a secret found in `text` (a log the case collected) under `label`. */
export function checkText(label: string, text: string): boolean {
  const found = secretIn(text);
  if (found) leaks.push(`${label} (${found})`);
  return found === null;
}
/** Secrets found so far in this process (files and child output), as descriptions. */
export function leaksSoFar(): readonly string[] {
  return leaks;
}

/** A temporary folder of the suite; `dispose` searches it for secrets, then removes it. */
export function tempDir(label: string): { path: string; dispose(): void } {
  const path = mkdtempSync(join(tmpdir(), `${PREFIX}${label}-`));
  return {
    path,
    dispose() {
      for (const f of filesWithSecrets(path)) leaks.push(`file ${f}`);
      rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

export interface Child {
  process: ChildProcess;
  /** Everything it wrote, both streams. */
  output(): string;
  /** The next line on stdout. */
  line(): Promise<string>;
  exited: Promise<{ code: number | null; signal: string | null }>;
  /** SIGTERM, SIGKILL after `graceMs`; resolves at its exit. Its output is then searched for secrets. */
  end(graceMs?: number): Promise<void>;
}

/** A child process whose output is kept (and searched for secrets when it ends). */
export function start(command: string, args: string[], options: SpawnOptions = {}): Child {
  const child = spawn(command, args, { cwd: ROOT, ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    out += line + '\n';
    const w = waiting.shift();
    if (w) w(line);
    else lines.push(line);
  });
  child.stderr!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  void exited.then(() => {
    if (secretIn(out)) leaks.push(`output of ${command} ${args.join(' ').slice(0, 120)}`);
  });
  return {
    process: child,
    output: () => out,
    line: () =>
      lines.length
        ? Promise.resolve(lines.shift()!)
        : new Promise<string>((resolve, reject) => {
            waiting.push(resolve);
            void exited.then((e) => reject(new Error(`exited (${e.signal ?? e.code}) before a line: ${out.slice(-2000)}`)));
          }),
    exited,
    async end(graceMs = 5000) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const kill = setTimeout(() => child.kill('SIGKILL'), graceMs);
        await exited;
        clearTimeout(kill);
      }
      await exited;
    },
  };
}

/** A TypeScript entry of this tree in a child process. */
export function startTs(file: string, args: string[], env: NodeJS.ProcessEnv = {}): Child {
  return start(process.execPath, ['--import', 'tsx', file, ...args], { env: { ...process.env, ...env } });
}

/** Processes whose command line contains `marker`, this process excluded. */
export function processesMentioning(marker: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const state = /^State:\s+(\S)/m.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1];
      if (state !== 'Z' && cmdline.includes(marker)) pids.push(Number(entry));
    } catch {
      // it ended while we looked
    }
  }
  return pids;
}

/** Polls until no process mentions `marker` or `timeoutMs` passes; gives those still there. */
export async function noProcessesLeft(marker: string, timeoutMs = 15_000): Promise<number[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const left = processesMentioning(marker);
    if (left.length === 0 || Date.now() > until) return left;
    await new Promise((r) => setTimeout(r, 100).unref());
  }
}

/** Resident size of a process in MB (Linux). */
export function rssMb(pid: number = process.pid): number {
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
  return kb / 1024;
}

/** A small seeded random source, so a failing run can be repeated (seed printed by the case). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function seedOf(name: string): number {
  const given = Number(process.env.OSTREL_FAULT_SEED);
  return Number.isInteger(given) && given > 0 ? given : (Date.now() ^ name.length * 2654435761) >>> 0;
}

/**
 * Holds the process open while a case waits on timers that do not (the
 * product's and the waits' timers are unref'd); call the result to let go.
 */
export function keepAlive(): () => void {
  const timer = setInterval(() => {}, 1000);
  return () => clearInterval(timer);
}
