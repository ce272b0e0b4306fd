// The resident memory of a browser's renderer processes, read from /proc (Linux): the page's renderer
// holds its dedicated workers too, so the database worker's wasm heap is in it.
import { readdirSync, readFileSync } from 'node:fs';

function read(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // the process ended meanwhile
    return '';
  }
}

/** The renderer processes of the browser started with this profile folder. */
export function rendererProcesses(profile: string): number[] {
  const processes = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => {
      const pid = Number(name);
      // the parent is the field after the command's name, which is in parentheses and may hold spaces
      const stat = read(`/proc/${pid}/stat`);
      return {
        pid,
        parent: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]),
        // Chromium rewrites its children's command lines as one string: read as text, not as a list
        command: read(`/proc/${pid}/cmdline`),
      };
    });
  const browser = processes.find(
    ({ command }) => command.includes(`--user-data-dir=${profile}`) && !command.includes('--type='),
  );
  if (!browser) throw new Error(`No browser runs on the profile ${profile}.`);
  const descendants = new Set([browser.pid]);
  for (let size = 0; size !== descendants.size;) {
    size = descendants.size;
    for (const { pid, parent } of processes) if (descendants.has(parent)) descendants.add(pid);
  }
  return processes
    .filter(({ pid, command }) => descendants.has(pid) && command.includes('--type=renderer'))
    .map(({ pid }) => pid);
}

/** Their resident memory, summed, in bytes. */
export function residentBytes(pids: number[]): number {
  return pids.reduce((sum, pid) => {
    const kilobytes = /^VmRSS:\s+(\d+) kB/m.exec(read(`/proc/${pid}/status`));
    return sum + Number(kilobytes?.[1] ?? 0) * 1024;
  }, 0);
}

/** Runs `work` while reading the memory every 50 ms; gives its result and the highest reading. */
export async function peakDuring<T>(
  pids: number[],
  work: () => Promise<T>,
): Promise<{ result: T; peak: number }> {
  let peak = residentBytes(pids);
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pids))), 50);
  try {
    const result = await work();
    return { result, peak: Math.max(peak, residentBytes(pids)) };
  } finally {
    clearInterval(sampler);
  }
}
