// AutoDJ figures on realistic libraries of 20,000 and 50,000 songs, new (no
// song ever played) and with a history (most songs played over a month, 600
// recent plays): one pickSong against one pass over the same arrays (the
// floor, measured in the same run), generate(24), and the cost of following a
// library change of five analysed records against indexing it again.
// Run: node --import tsx bench/scheduler.ts

import { Scheduler, trackToItem } from '../src/renderer/scheduler/index.js';
import { mergeSettings, type QueueItem, type Track } from '../src/shared/index.js';
import { realisticLibrary, seededRandom } from './realistic.js';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sizes = (process.env.SONGS ?? '20000,50000').split(',').map(Number);
const settings = mergeSettings({});

for (const N of sizes) {
  const library = realisticLibrary(N);
  const cats = [...new Set(library.filter((t) => t.type === 'musica').map((t) => t.category))];
  for (const played of [false, true]) {
    const rnd = seededRandom(11);
    let now = Date.UTC(2026, 11, 21, 10);
    const host = { settings, library: library as readonly Track[], onAir: () => null };
    const sched = new Scheduler(host, { now: () => now, random: rnd });
    if (played) {
      // a month on air: most songs played once or more, the last 600 plays in the history
      for (const t of library) if (t.type === 'musica' && rnd() < 0.8) sched.lastPlayed.set(t.id, now - rnd() * 30 * 86_400_000);
      for (let i = 0; i < 600; i++) {
        now += 200_000;
        sched.onPlayed(trackToItem(library[Math.floor(rnd() * N)]!, settings));
      }
    }
    let t0 = performance.now();
    const queue: QueueItem[] = sched.fill([]);
    const firstFill = performance.now() - t0;
    const picks: number[] = [];
    const floors: number[] = [];
    let sink = 0;
    for (let i = 0; i < 300; i++) {
      const cat = i % 2 ? '*' : cats[i % cats.length]!;
      t0 = performance.now();
      sched.pickSong(cat, queue);
      picks.push(performance.now() - t0);
      // the floor: one pass over the same candidates reading the same table
      t0 = performance.now();
      const lib = sched.lib();
      const rows = lib.songRows(cat);
      const tab = lib.table;
      let acc = 0;
      for (let n = 0; n < rows.length; n++) {
        const r = rows[n]!;
        if (tab.times[r]! < now && tab.artistKey[r] !== tab.titleKey[r]) acc++;
      }
      sink += acc;
      floors.push(performance.now() - t0);
    }
    const p = median(picks);
    const f = median(floors);
    console.log(
      `pickSong con ${N} canciones ${played ? 'con historial' : 'nuevas (ninguna sonó)'}, cola de ${queue.length}: mediana ${p.toFixed(2)} ms; ` +
        `una pasada por los mismos arreglos ${f.toFixed(2)} ms (${(p / f).toFixed(1)}×); el primer llenado, que indexa: ${firstFill.toFixed(0)} ms${sink < 0 ? '' : ''}`,
    );

    if (!played) continue;
    // the library changes as during an analysis (five records replaced): the index follows them
    const follows: number[] = [];
    const rebuilds: number[] = [];
    for (let r = 0; r < 7; r++) {
      const next = [...host.library];
      for (let k = 0; k < 5; k++) {
        const i = Math.floor(rnd() * N);
        next[i] = { ...next[i]!, lufs: -10 - r, cueIn: 0.5 };
      }
      host.library = next;
      t0 = performance.now();
      sched.pickSong('*', queue);
      follows.push(performance.now() - t0);
      t0 = performance.now();
      new Scheduler({ settings, library: next, onAir: () => null }).lib().songsInOrder('*');
      rebuilds.push(performance.now() - t0);
    }
    console.log(`  tras un cambio de 5 registros analizados: la primera elección (el índice las sigue) ${median(follows).toFixed(2)} ms; indexar de nuevo costaría ${median(rebuilds).toFixed(0)} ms`);
    if (N === sizes[sizes.length - 1]) {
      const gens: number[] = [];
      let items = 0;
      for (let r = 0; r < 3; r++) {
        t0 = performance.now();
        items = sched.generate(24).length;
        gens.push(performance.now() - t0);
      }
      console.log(`  generate(24): mediana ${median(gens).toFixed(0)} ms (${items} elementos)`);
    }
  }
}
