// A console page that hangs (its renderer stopped, as a deadlock or a swapping
// machine would leave it) is ended and reloaded like a crashed one, and the air
// resumes from the saved state; a page that only stalls for a moment is left be.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { QueueItem } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { bootStation, tempDir, waitBooted, type Station } from './harness.js';


const LIVENESS_MS = 3000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The renderer processes of the station's browser (its profile is in the data folder). */
function renderers(dataDir: string): number[] {
  const profile = path.join(dataDir, 'navegador');
  return fs.readdirSync('/proc').flatMap((p) => {
    if (!/^\d+$/.test(p)) return [];
    try {
      const cmd = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8');
      return cmd.includes(profile) && cmd.includes('--type=renderer') ? [Number(p)] : [];
    } catch {
      return [];
    }
  });
}

const signal = (pids: number[], sig: NodeJS.Signals) => {
  for (const pid of pids) {
    try {
      process.kill(pid, sig);
    } catch {
      // ended meanwhile
    }
  }
};

/** Loudest sample of the air's PCM blocks while `ms` pass. */
async function airPeak(st: Station, ms: number): Promise<number> {
  let peak = 0;
  const off = st.app.holder!.pcm.add((b) => {
    for (let i = 0; i + 1 < b.length; i += 2) peak = Math.max(peak, Math.abs(b.readInt16LE(i)));
  });
  await sleep(ms);
  off();
  return peak / 32768;
}

describe('a console page that does not answer', () => {
  let st: Station;
  const song = tone(path.join(tempDir('kv-live-music-'), 'Banda Azul - Larga.wav'), { parts: [0, 90], freq: 523 });
  const item: QueueItem = { uid: 'larga', path: song, type: 'musica', title: 'Larga', artist: 'Banda Azul', source: 'manual', duration: 90, cueOut: 90 };
  const state = { ts: Date.now(), queue: [], current: { item, position: 1 }, sched: {}, mode: 'manual', running: true, notes: '', cartTab: 0, aux: [null, null, null] };
  const errors: string[] = [];

  beforeAll(async () => {
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.join(' ')));
    st = await bootStation({
      files: { 'settings.json': JSON.stringify({ autoStart: false, audio: { inputsMigrated: true } }), 'state.json': JSON.stringify(state) },
      env: { ...process.env, KV_PORT: '', KV_LIVENESS_MS: String(LIVENESS_MS) },
    });
    await st.air.until((s) => (s.onAir?.position ?? 0) > 6.5, { timeout: 20_000 });
  }, 60_000);
  afterAll(async () => {
    signal(renderers(st.dataDir), 'SIGCONT');
    await st?.stop();
    vi.restoreAllMocks();
  });

  it('stalled for less than the limit, it is left alone', async () => {
    await st.page.evaluate(() => ((globalThis as Record<string, unknown>).samePage = true));
    const stopped = renderers(st.dataDir);
    signal(stopped, 'SIGSTOP');
    await sleep(LIVENESS_MS / 2);
    signal(stopped, 'SIGCONT');
    await sleep(LIVENESS_MS + 1000);
    expect(st.app.host.isCrashed).toBe(false);
    expect(await st.page.evaluate(() => (globalThis as Record<string, unknown>).samePage)).toBe(true);
    expect(errors).toEqual([]);
  });

  const hangs: Array<[string, () => Promise<number[]>]> = [
    [
      'its renderer stopped (SIGSTOP)',
      async () => {
        const stopped = renderers(st.dataDir);
        signal(stopped, 'SIGSTOP');
        return stopped;
      },
    ],
    [
      'its script in an endless loop',
      async () => {
        const all = renderers(st.dataDir);
        await st.page.evaluate(() => void setTimeout(() => {
          for (;;) {
            // stuck
          }
        }, 0));
        return all;
      },
    ],
  ];

  it.each(hangs)('%s: it is ended after the limit, the page reloads and the song resumes from the saved state', async (_how, hang) => {
    errors.length = 0;
    const t0 = Date.now();
    const before = await hang();
    // what the page saved last: a hung page saves no more
    await sleep(200);
    const saved = JSON.parse(fs.readFileSync(path.join(st.dataDir, 'state.json'), 'utf8')) as { current: { item: QueueItem; position: number } };
    await vi.waitFor(() => expect(st.app.host.isCrashed).toBe(true), { timeout: LIVENESS_MS * 1.2 + 5000, interval: 20 });
    const endedAfter = Date.now() - t0;
    // the other renderers (the spare one) were not the page's: let them run again
    signal(renderers(st.dataDir), 'SIGCONT');
    // the first check after the hang, left unanswered for the limit (checks come every fifth of it)
    expect(endedAfter).toBeGreaterThanOrEqual(LIVENESS_MS);
    expect(endedAfter).toBeLessThan(LIVENESS_MS * 1.2 + 2500);
    // the page's renderer alone was ended
    expect(before.filter((pid) => !fs.existsSync(`/proc/${pid}`)).length).toBe(1);
    expect(errors).toEqual([expect.stringMatching(/^KORVANO: la consola no responde desde hace \d+ s: se termina su proceso y se vuelve a cargar\.$/)]);

    await vi.waitFor(() => expect(st.app.host.isCrashed).toBe(false), { timeout: 10_000, interval: 50 });
    await waitBooted(st.page);
    await st.air.until((s) => s.onAir !== null, { timeout: 10_000 });
    const now = await st.air.read((s) => ({ path: s.onAir!.item.path, position: s.onAir!.position }));
    expect(now.path).toBe(saved.current.item.path);
    expect(now.position).toBeGreaterThanOrEqual(saved.current.position - 1 - 0.1);
    expect(now.position).toBeLessThan(saved.current.position + 1.5);
    // the song is on the air feed again
    expect(await airPeak(st, 1500)).toBeGreaterThan(0.03);
  }, 30_000);
});
