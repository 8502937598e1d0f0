// What the benchmarks that weigh an encoder share: a process's processor time
// read from /proc, this process's own, and a 440 Hz tone cut into the air
// tap's 4096-frame stereo blocks.

import fs from 'node:fs';

/** Processor time (ms) a process has used so far, from /proc; 0 when it cannot be read. */
export function procCpuMs(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(f[11]) + Number(f[12])) * 10;
  } catch {
    return 0;
  }
}

/** Processor time (ms) this process has used so far. */
export function ownCpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

/** The next 16,384-byte block of a continuous 440 Hz tone at this rate, each call. */
export function sineBlocks(rate: number): () => Buffer {
  let phase = 0;
  return () => {
    const b = Buffer.alloc(16384);
    for (let i = 0; i < 4096; i++) {
      const v = Math.round(Math.sin(phase) * 9000);
      phase += (2 * Math.PI * 440) / rate;
      b.writeInt16LE(v, i * 4);
      b.writeInt16LE(v, i * 4 + 2);
    }
    return b;
  };
}

/** The browser renderer processes whose command line names this folder (the station's profile). */
export function rendererPidsOf(folder: string): number[] {
  const out: number[] = [];
  for (const p of fs.readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
    try {
      const cmd = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8');
      if (cmd.includes('--type=renderer') && cmd.includes(folder)) out.push(Number(p));
    } catch {
      // gone
    }
  }
  return out;
}

/** Processor time of these processes together, in clock ticks (1/100 s). */
export function cpuTicksOf(pids: number[]): number {
  return pids.reduce((sum, p) => sum + procCpuMs(p) / 10, 0);
}
