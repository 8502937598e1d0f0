import { describe, expect, it } from 'vitest';
import { Scheduler, norm, trackToItem } from '../src/renderer/scheduler/index.js';
import { mergeSettings, type QueueItem, type Settings, type Track } from '../src/shared/index.js';
import { MIN, seeded, track } from './sched-helpers.js';

/**
 * The choice's rules written plainly, one list at a time: the seven lists in
 * their order, the first that is not empty, its quarter (at most 25) that
 * rested longest, and among those at the last rest time any of the list's
 * songs of that rest. `u` is the one random draw.
 */
function plainPick(s: Scheduler, category: string, queue: readonly QueueItem[], now: number, strict: boolean, u: number): Track | null {
  const a = s.settings.autodj;
  const songWin = (Number(a.noRepeatSongMin) || 0) * MIN;
  const artistWin = (Number(a.noRepeatArtistMin) || 0) * MIN;
  const titleWin = (Number(a.noRepeatTitleMin) || 0) * MIN;
  const blocked = new Set([...queue.map((it) => it.id), s.host.onAir()?.id].filter(Boolean));
  const heard = [...s.history.map((h) => ({ artist: h.artist, title: h.title, ts: h.ts })), ...queue.filter((it) => it.type === 'musica').map((it) => ({ artist: norm(it.artist), title: norm(it.title), ts: now }))];
  const artists = new Set(heard.filter((h) => h.artist && now - h.ts < artistWin).map((h) => h.artist));
  const titles = new Set(heard.filter((h) => h.title && now - h.ts < titleWin).map((h) => h.title));
  const lastArtist = heard.length ? heard[heard.length - 1]!.artist : '';
  const allowRepeat = a.allowSongRepeat !== false && !(strict && queue.some((it) => it.type === 'musica'));
  const rows = s.lib().songs(category).map((c) => {
    const t = s.lastPlayed.get(c.track.id) ?? 0;
    const isBlocked = blocked.has(c.track.id);
    const songOk = !isBlocked && !(t > 0 && now - t < songWin);
    const artistOk = !c.artist || !artists.has(c.artist);
    const notLast = !c.artist || c.artist !== lastArtist;
    const lists = [songOk && artistOk && !titles.has(c.title), songOk && artistOk, songOk && notLast, songOk, allowRepeat && !isBlocked && notLast, allowRepeat && !isBlocked, allowRepeat && !strict];
    return { track: c.track, t, lists };
  });
  for (let l = 0; l < 7; l++) {
    const list = rows.filter((r) => r.lists[l]);
    if (!list.length) continue;
    const sorted = [...list].sort((x, y) => x.t - y.t);
    const top = Math.max(1, Math.min(25, Math.ceil(list.length * 0.25)));
    const edge = sorted[top - 1]!.t;
    const older = sorted.slice(0, top).filter((r) => r.t < edge).length;
    const r = u * top;
    if (r < older) return sorted[Math.floor(r)]!.track;
    const ties = list.filter((x) => x.t === edge);
    return ties[Math.min(ties.length - 1, Math.floor(((r - older) / (top - older)) * ties.length))]!.track;
  }
  return null;
}

describe('the song choice', () => {
  // Seeded stations: libraries of a few to a few hundred songs with shared
  // artists and titles (some empty), three categories, play times on a coarse
  // grid so that many songs rested equally long, a queue and an item on air,
  // and rules that change between choices. Every choice is the plain rules'
  // one for the same random draw; the chosen song is played and the clock moves.
  it.each([1, 2, 3, 4, 5, 6])('matches the plain rules on seeded station %i', (seed) => {
    const rnd = seeded(seed * 7919);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const size = pick([3, 12, 60, 400]);
    const artists = Array.from({ length: 1 + Math.floor(size / 4) }, (_, i) => (i === 0 ? '' : `Artista ${i}${i % 5 === 0 ? ' (en vivo)' : ''}`));
    const titles = Array.from({ length: 1 + Math.floor(size / 2) }, (_, i) => (i === 0 ? '' : `Tema ${i}`));
    const library: Track[] = Array.from({ length: size }, (_, i) => track(`s${i}`, pick(artists), pick(titles), { category: pick(['A', 'B', 'C']), disabled: rnd() < 0.05 }));
    let u = 0;
    let now = new Date(2026, 11, 21, 10, 0, 0).getTime();
    let air: QueueItem | null = null;
    const settings: Settings = mergeSettings({});
    const sched = new Scheduler({ settings, library, onAir: () => air }, { now: () => now, random: () => u });
    for (const t of library) if (rnd() < 0.6) sched.lastPlayed.set(t.id, now - Math.floor(rnd() * 12) * 30 * MIN);
    const queue: QueueItem[] = [];
    let compared = 0;
    for (let step = 0; step < 150; step++) {
      if (step % 25 === 0) {
        Object.assign(settings.autodj, { noRepeatSongMin: pick([0, 60, 180]), noRepeatArtistMin: pick([0, 30, 90]), noRepeatTitleMin: pick([0, 120]), allowSongRepeat: rnd() < 0.8 });
      }
      const category = pick(['*', 'A', 'B', 'C', 'Z']);
      const strict = rnd() < 0.5;
      u = rnd();
      const want = plainPick(sched, category, queue, now, strict, u);
      const got = sched.pickSong(category, queue, now, undefined, strict);
      expect(got?.id ?? null, `step ${step}`).toBe(want?.id ?? null);
      if (want) compared++;
      if (got && rnd() < 0.7) queue.push(trackToItem(got, settings));
      if (queue.length > 6 || (queue.length && rnd() < 0.3)) {
        air = queue.shift()!;
        sched.onPlayed(air);
      }
      now += pick([0, 3, 4]) * MIN;
    }
    expect(compared).toBeGreaterThan(50);
  });
});
