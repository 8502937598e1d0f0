// Play logs written straight into a station's data folder, as the back end
// files them: one JSON line per entry, one file per local day.

import fs from 'node:fs';
import path from 'node:path';
import type { PlayLogEntry } from '../src/shared/index.js';

export function writeDay(dataDir: string, day: string, entries: readonly PlayLogEntry[]): void {
  const dir = path.join(dataDir, 'logs');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${day}.jsonl`), entries.map((e) => `${JSON.stringify(e)}\n`).join(''));
}

/** A local moment of a day key. */
export const atDay = (day: string, h: number, m = 0, s = 0): number => {
  const [y, mo, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, mo - 1, d, h, m, s).getTime();
};

export const SPOTS = ['Farmacia San José 30s', 'Ferretería El Clavo', 'Promo Fin de Año'];

/**
 * A busy day: `lines` lines from 06:00, one every three minutes or so; every
 * tenth line a break fires and three commercials play in it, the rest are songs.
 */
export function busyDay(day: string, lines = 300): PlayLogEntry[] {
  const out: PlayLogEntry[] = [];
  for (let i = 0; out.length < lines; i++) {
    const ts = atDay(day, 6) + i * 170_000;
    if (i % 10 === 0) {
      const hm = new Date(ts);
      const scheduled = `${String(hm.getHours()).padStart(2, '0')}:${String(hm.getMinutes()).padStart(2, '0')}`;
      out.push({ ts, type: 'evento', title: 'Tanda', eventId: 'tnd', scheduled, source: 'evento' });
      for (let k = 0; k < 3 && out.length < lines; k++) {
        const title = SPOTS[(i / 10 + k) % SPOTS.length]!;
        out.push({ ts: ts + k * 31_000, title, artist: '', type: title.startsWith('Promo') ? 'promo' : 'cuna', category: 'Clientes', source: 'evento', duration: 30, path: `/cunas/${k}.mp3`, event: 'Tanda', tanda: 'Tanda de la hora' });
      }
    } else {
      out.push({ ts, title: `Canción ${i}`, artist: `Artista ${i % 17}`, type: 'musica', category: 'Pop', source: 'autodj', duration: 200 + (i % 40), path: `/musica/${i}.mp3`, event: '', tanda: '' });
    }
  }
  return out;
}
