// AutoDJ figures on a synthetic library of 50,000 songs: one pickSong with a
// queue of 8 and a history of 600, generate(24), and the fill after a library change.
// Run: node --import tsx bench/scheduler.ts

import { Scheduler, trackToItem } from '../src/renderer/scheduler/index.js';
import { mergeSettings, type Track } from '../src/shared/index.js';

const N = Number(process.env.SONGS ?? 50000);
let seed = 7;
const rnd = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
};
const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]!;
const first = ['José', 'María', 'Ñico', 'Héctor', 'Lucía', 'Ángel', 'Raúl', 'Celia', 'Óscar', 'Inés', 'Grupo', 'Los', 'La'];
const last = ['Pérez', 'Gómez', 'Lavoe', 'Cruz', 'Sonora', 'Hermanos', 'Niche', 'Guayacán', 'Ruíz', 'Muñoz', 'Orquesta'];
const words = ['amor', 'corazón', 'noche', 'canción', 'bailando', 'mi', 'tú', 'vida', 'sueño', 'llorarás', 'quimbara', 'pedro', 'navajas'];
const artists = Array.from({ length: 4000 }, (_, i) => `${pick(first)} ${pick(last)} ${i}`);
const cats = ['Salsa', 'Baladas', 'Cumbia', 'Rock', 'Pop', 'Merengue'];
const library: Track[] = Array.from({ length: N }, (_, i) => {
  const artist = pick(artists);
  const feat = rnd() < 0.1 ? ` feat. ${pick(artists)}` : '';
  const extra = rnd() < 0.15 ? pick([' (En Vivo)', ' [Remix]', ' (Versión Salsa)']) : '';
  const title = `${pick(words)} ${pick(words)} ${i % 997}${extra}`;
  return {
    id: i.toString(16).padStart(16, '0'), path: `C:\\Música\\${artist}\\${i} ${title}.mp3`, type: 'musica', category: pick(cats),
    title: title[0]!.toUpperCase() + title.slice(1), artist: artist + feat, album: '', genre: '', year: '', duration: 180 + Math.floor(rnd() * 120),
    mtime: 0, analyzed: true, added: 0, lufs: -14 - rnd() * 6, peak: -1 - rnd() * 3, cueIn: 0.2, cueOut: 200,
  };
});
for (let i = 0; i < 8; i++) library.push({ ...library[0]!, id: `j${i}`, type: 'jingle', title: `ID ${i}`, artist: '', path: `C:\\Jingles\\${i}.mp3` });

const settings = mergeSettings({});
let now = Date.now();
const host = { settings, library, onAir: () => null };
const sched = new Scheduler(host, { now: () => now, random: rnd });
// a history of 600 plays
for (let i = 0; i < 600; i++) {
  now += 200_000;
  sched.onPlayed(trackToItem(library[Math.floor(rnd() * N)]!, settings));
}
let t0 = performance.now();
const queue = sched.fill([]);
const firstFill = performance.now() - t0;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const picks: number[] = [];
for (let i = 0; i < 200; i++) {
  t0 = performance.now();
  sched.pickSong(i % 2 ? '*' : pick(cats), queue);
  picks.push(performance.now() - t0);
}
console.log(`pickSong con ${N} canciones, cola de ${queue.length} e historial de ${sched.history.length}: mediana ${median(picks).toFixed(2)} ms (el primer llenado, que indexa la biblioteca: ${firstFill.toFixed(0)} ms)`);

const gens: number[] = [];
let items = 0;
for (let r = 0; r < 3; r++) {
  t0 = performance.now();
  items = sched.generate(24).length;
  gens.push(performance.now() - t0);
}
console.log(`generate(24): mediana ${median(gens).toFixed(0)} ms (${items} elementos)`);

// the library changes as during an analysis (five records replaced): the next
// fill indexes the new list; in order, the walk's sort is carried over too
const refills: number[] = [];
const ordered: number[] = [];
for (let r = 0; r < 5; r++) {
  const next = [...host.library];
  for (let k = 0; k < 5; k++) {
    const i = Math.floor(rnd() * N);
    next[i] = { ...next[i]!, lufs: -10 - r };
  }
  host.library = next;
  t0 = performance.now();
  sched.fill(queue.slice(0, 5));
  refills.push(performance.now() - t0);
  t0 = performance.now();
  sched.pickInOrder('*', [], 'general');
  ordered.push(performance.now() - t0);
}
console.log(`llenado tras un cambio de la biblioteca (5 registros nuevos): mediana ${median(refills).toFixed(0)} ms; primera elección en orden después: ${median(ordered).toFixed(0)} ms`);
