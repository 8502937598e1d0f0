// Processes of the station as the system sees them: the browser's renderers
// (to stop a page as a hung one would be) found through /proc.

import fs from 'node:fs';

interface Proc {
  pid: number;
  ppid: number;
  cmdline: string;
}

function all(): Proc[] {
  const out: Proc[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      out.push({ pid: Number(name), ppid, cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Every descendant of a process whose command line holds `marker`. */
export function descendants(root: number, marker: string): number[] {
  const procs = all();
  const mine = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of procs) {
      if (mine.has(p.ppid) && !mine.has(p.pid)) {
        mine.add(p.pid);
        grew = true;
      }
    }
  }
  return procs.filter((p) => p.pid !== root && mine.has(p.pid) && p.cmdline.includes(marker)).map((p) => p.pid);
}

/** The renderer processes of a browser: stopping them freezes its pages, their audio graph and their air tap. */
export const rendererPids = (browserPid: number): number[] => descendants(browserPid, '--type=renderer');
