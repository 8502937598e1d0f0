// The once-a-second check with 200 events, 50 programmes and 50,000 songs:
// one simulated day of checks, one a second, and the programme changes that
// day brings (reshape, closing and opening audio, the fill from the library).
// Run: node --import tsx bench/events.ts

import { Scheduler, runProgramChange, type Programme } from '../src/renderer/scheduler/index.js';
import { mergeSettings, type QueueItem, type Track } from '../src/shared/index.js';

/**
 * The seed is fixed, so each run builds the same events and hands the scheduler the same random
 * sequence. The first draw is 1401261800 / 2^31 ≈ 0.6525, which gives the first event minute 939,
 * or 15:39. The mask keeps the state below 2^31, so results stay in [0, 1).
 */
let seed = 11;
const rnd = (): number => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
};
const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * Hours wrap past midnight: minute 1500 becomes 01:00.
 */
const hhmm = (m: number): string => `${pad(Math.floor(m / 60) % 24)}:${pad(m % 60)}`;
const cats = ['Salsa', 'Baladas', 'Cumbia', 'Rock', 'Pop', 'Merengue'];

const library: Track[] = Array.from({ length: 50_000 }, (_, i) => ({
  id: i.toString(16).padStart(16, '0'),
  path: `C:\\Música\\${i}.mp3`,
  type: 'musica',
  category: cats[i % cats.length]!,
  title: `Canción ${i}`,
  artist: `Artista ${i % 4000}`,
  album: '', genre: '', year: '', duration: 200, mtime: 0, analyzed: true, added: 0,
}));
// The client categories are the ones the tandas below name, and the first 20 paths are their
// items. The ids cannot clash with the songs' 16-digit ones.
for (let i = 0; i < 200; i++) library.push({ ...library[0]!, id: `c${i}`, type: 'cuna', category: `Cliente ${i % 20}`, title: `Spot ${i}`, artist: '', path: `C:\\Cuñas\\${i}.mp3`, duration: 30 });

const tandas = Array.from({ length: 20 }, (_, i) => ({ id: `t${i}`, name: `Tanda ${i}`, items: [{ path: `C:\\Cuñas\\${i}.mp3` }], count: 3, category: `Cliente ${i}` }));
const whens = ['fijas', 'minutos', 'canciones', 'fijas'] as const;
/**
 * Every event carries the fields of all the modes, whatever its `when`. Those on 'minutos' all
 * have i % 4 = 1, so their interval is 30 minutes.
 */
const events = Array.from({ length: 200 }, (_, i) => {
  const when = whens[i % whens.length]!;
  const type = i % 10 === 0 ? 'podcast' : 'tanda';
  return {
    id: `e${i}`, name: `Evento ${i}`, type, tandaId: `t${i % 20}`, podcastUrl: type === 'podcast' ? `http://127.0.0.1/f${i}` : undefined,
    when, times: Array.from({ length: 12 }, () => hhmm(Math.floor(rnd() * 1440))), everyMin: 15 + (i % 4) * 15, from: '06:00', to: '22:00',
    everySongs: 5, days: i % 3 ? [1, 2, 3, 4, 5] : [], entry: 'esperar',
  };
});
/**
 * Since 97 % 24 is 1, programme i starts at hour i % 24 and ends three hours later; number 22 runs
 * 22:00 to 01:00, across midnight.
 */
const programs: Programme[] = Array.from({ length: 50 }, (_, i) => ({
  id: `p${i}`, name: `Programa ${i}`, days: [i % 7], start: hhmm(((i * 97) % 24) * 60), end: hhmm((((i * 97) % 24) + 3) * 60),
  startMode: (['terminar', 'exacto', 'suave'] as const)[i % 3], rotation: [cats[i % cats.length]!], intro: { path: `C:\\Prog\\${i}.mp3`, duration: 5 },
}));

const settings = mergeSettings({ events, tandas, programs });
let now = new Date(2026, 11, 21, 0, 0, 0).getTime();
/**
 * The scheduler reads `now` through a closure, so the loop below moves its clock one second per
 * pass without waiting.
 */
const sched = new Scheduler({ settings, library, onAir: () => null }, { now: () => now, random: rnd });
const queue: QueueItem[] = [];
sched.fill(queue);

const checks: number[] = [];
const changes: number[] = [];
let fired = 0;
for (let s = 0; s < 86_400; s++, now += 1000) {
  const t0 = performance.now();
  const c = sched.checkEvents(now);
  checks.push(performance.now() - t0);
  fired += c.fire.length;
  if (c.change) {
    // Timed apart from the check that found the change; the fill runs inside this measurement.
    const t1 = performance.now();
    runProgramChange({ queue, library, settings, mode: 'auto', queueMode: 'normal', onAir: null, fill: () => void sched.fill(queue), skip: () => undefined }, c.change.next, c.change.prev);
    changes.push(performance.now() - t1);
  }
}

/**
 * Sorts a copy, leaving the samples in order of arrival. With 50 samples p99 takes index 49, the
 * worst one; an empty list reports zeros.
 */
const stat = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? 0;
  return `median ${q(0.5).toFixed(3)} ms · p99 ${q(0.99).toFixed(3)} ms · worst ${(s[s.length - 1] ?? 0).toFixed(3)} ms (${s.length})`;
};
console.log(`once-a-second check, 200 events, 50 programmes, 50,000 songs: ${stat(checks)}; ${fired} firings in the day`);
console.log(`programme change with the fill from the library: ${stat(changes)}`);
