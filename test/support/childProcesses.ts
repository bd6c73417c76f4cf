// Processes read from /proc (Linux): their pids, parents and arguments.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  args: string[];
}

/** Every process this user can read. */
export function processes(): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.push({ pid: Number(name), ppid, args: readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0') });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** The processes this process started. */
export function childProcesses(): ProcessEntry[] {
  return processes().filter((p) => p.ppid === process.pid);
}
