// The processes this process started, read from /proc (Linux): their pids and arguments.
import { readdirSync, readFileSync } from 'node:fs';

export interface ChildProcess {
  pid: number;
  args: string[];
}

export function childProcesses(): ChildProcess[] {
  const out: ChildProcess[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) continue;
      out.push({ pid: Number(name), args: readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0') });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}
