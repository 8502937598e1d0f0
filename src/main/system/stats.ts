// Processor and memory load since the previous request.

import os from 'node:os';

interface CoreTimes {
  total: number;
  idle: number;
}

const readTimes = (): CoreTimes[] =>
  os.cpus().map(({ times: t }) => ({ total: t.user + t.nice + t.sys + t.idle + t.irq, idle: t.idle }));

export class SystemStats {
  /**
   * Cumulative counters of the previous reading, matched to the new ones by index; the constructor
   * fills it, so the first sample covers the time since construction.
   */
  private last: CoreTimes[];
  private readonly started: number;

  constructor(
    private readonly read: () => CoreTimes[] = readTimes,
    private readonly memory: () => { free: number; total: number } = () => ({ free: os.freemem(), total: os.totalmem() }),
    private readonly now: () => number = () => performance.now(),
  ) {
    this.last = this.read();
    this.started = this.now();
  }

  sample(): { cpu: number; ram: number; uptime: number } {
    const cur = this.read();
    let total = 0;
    let idle = 0;
    cur.forEach((c, i) => {
      // A core with no earlier reading counts from zero, so its whole accumulated time enters this
      // sample.
      const prev = this.last[i] ?? { total: 0, idle: 0 };
      total += c.total - prev.total;
      idle += c.idle - prev.idle;
    });
    this.last = cur;
    const mem = this.memory();
    // Summed over the cores, a total of 400 with 300 idle gives cpu 25; unmoved counters give 0
    // instead of NaN.
    return {
      cpu: total > 0 ? Math.round(100 * (1 - idle / total)) : 0,
      ram: mem.total > 0 ? Math.round(100 * (1 - mem.free / mem.total)) : 0,
      uptime: (this.now() - this.started) / 1000,
    };
  }
}
