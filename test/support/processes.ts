// The process table as the tests look at it: is a process still there, and
// which processes belong to an app (its data folder is on their command line).
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/**
 * Whether `pid` is a live process. A zombie is not: an orphan that died is
 * reparented to an init that, on some machines (a container's), never reaps
 * it, and its pid answers signals for ever.
 */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    // no /proc (not Linux), or gone meanwhile
    return process.platform !== 'linux';
  }
}

/** Every process whose command line mentions `needle` (a data folder marks all of one app's processes). */
export function processesUsing(needle: string): Array<{ pid: number; exe: string; cmdline: string[] }> {
  const found: Array<{ pid: number; exe: string; cmdline: string[] }> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (cmdline.some((arg) => arg.includes(needle))) found.push({ pid: Number(name), exe: readlinkSync(`/proc/${name}/exe`), cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Every process whose environment carries `name=value`: a tag a test puts in
 * the environment of what it starts reaches every descendant, however it was
 * started (a system browser through xdg-open included), and no one else's.
 */
export function processesTagged(name: string, value: string): number[] {
  const needle = `\0${name}=${value}\0`;
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (`\0${readFileSync(`/proc/${entry}/environ`, 'latin1')}`.includes(needle)) pids.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return pids;
}
