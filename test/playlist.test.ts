// Playlist files: written and read back, other programs' lists in their own
// encodings and separators, and the generated music list's printed body.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeText, readText } from '../src/main/system/index.js';
import { hoursOf, musicListBody, readM3u, resolveEntry, startOf, writeM3u } from '../src/renderer/playlist/index.js';
import type { QueueItem } from '../src/shared/index.js';
import { tempDir } from './harness.js';

/**
 * The overrides are spread last, so they win over the defaults. An item given no artist keeps '',
 * the value the tests with a bare title rely on. Items share the uid 'u', which nothing in these
 * tests compares.
 */
const item = (over: Partial<QueueItem>): QueueItem => ({ uid: 'u', type: 'musica', title: '', artist: '', source: 'manual', ...over });

describe('playlist files', () => {
  it('a list written by the station and opened again gives the same files in the same order', async () => {
    const dir = tempDir('kv-m3u-');
    // Each item carries one case: cue points inside the file, a stream that must not reach the
    // list, a title without artist, and a title holding a line break, which written raw would
    // split its #EXTINF line in two.
    const queue = [
      item({ path: path.join(dir, 'Grupo Uno - Canción.mp3'), title: 'Canción', artist: 'Grupo Uno', duration: 200.4, cueIn: 1, cueOut: 190.6 }),
      item({ type: 'stream', url: 'https://radio.example/vivo.mp3', title: 'Enlace', artist: 'https://radio.example/vivo.mp3', streamDuration: 600 }),
      item({ path: path.join(dir, 'Baladas', 'Sin artista.wav'), title: 'Sólo título', duration: 59.5 }),
      item({ path: path.join(dir, 'saltos.mp3'), title: 'Dos\r\nlíneas', artist: 'A', duration: 10 }),
    ];
    const text = writeM3u(queue);
    // The length written is the span between the cues, rounded: 190.6 - 1 = 189.6 gives 190, where
    // the full duration would give 200. Without cues the duration itself is rounded, so 59.5
    // becomes 60. The closing '' makes the text end in CR LF.
    expect(text).toBe(
      ['#EXTM3U', '#EXTINF:190,Grupo Uno - Canción', queue[0]!.path, '#EXTINF:60,Sólo título', queue[2]!.path, '#EXTINF:10,A - Dos líneas', queue[3]!.path, ''].join('\r\n'),
    );
    const file = path.join(dir, 'cola.m3u');
    fs.writeFileSync(file, text);
    // Checked on the raw bytes, because readText drops a byte order mark and the round trip below
    // would not show one.
    expect(fs.readFileSync(file).subarray(0, 3).toString('latin1')).toBe('#EX');
    const back = readM3u((await readText(file)).content, file);
    expect(back.map((e) => (e.kind === 'file' ? e.path : e.url))).toEqual([queue[0]!.path, queue[2]!.path, queue[3]!.path]);
    // The text after the comma is split again at " - " into artist and title. The cue points don't
    // survive the trip, only the 190 seconds they produced.
    expect(back[0]).toEqual({ kind: 'file', path: queue[0]!.path, title: 'Canción', artist: 'Grupo Uno', duration: 190 });
    expect(back[1]).toMatchObject({ title: 'Sólo título', artist: '' });
  });

  it('web addresses are streams; comments, blank lines and unknown lengths add nothing', () => {
    // The comma inside the quoted tvg-name must not start the title. An #EXTINF line serves only
    // the next entry, so the second address has neither title nor duration, and a length of -1 is
    // dropped instead of being stored.
    const text = '#EXTM3U\n\n#EXTINF:-1 tvg-name="Radio, la otra",Radio Amiga\nHTTPS://radio.example/amiga.aac\n# un comentario\n  http://10.0.0.1:8000/vivo  \r\n#EXTINF:300,Enlace largo\nhttp://radio.example/largo\n';
    expect(readM3u(text, '/listas/x.m3u')).toEqual([
      { kind: 'stream', url: 'HTTPS://radio.example/amiga.aac', title: 'Radio Amiga' },
      { kind: 'stream', url: 'http://10.0.0.1:8000/vivo' },
      { kind: 'stream', url: 'http://radio.example/largo', title: 'Enlace largo', duration: 300 },
    ]);
  });

  // The last byte of the windows-1252 row, 0x81, has no character in that code page and comes
  // through as U+0081 instead of failing.
  it.each<[string, number[], string]>([
    ['UTF-8', [...Buffer.from('Canción ñandú €')], 'Canción ñandú €'],
    ['UTF-8 with its mark', [0xef, 0xbb, 0xbf, ...Buffer.from('Canción')], 'Canción'],
    ['UTF-16 of Notepad', [0xff, 0xfe, ...Buffer.from('Canción', 'utf16le')], 'Canción'],
    // Latin-1 bytes are no valid UTF-8: read as the Windows code page, its quotes and euro sign included
    ['windows-1252', [0x43, 0x61, 0x6e, 0x63, 0x69, 0xf3, 0x6e, 0x20, 0x93, 0x41, 0x94, 0x20, 0x80, 0x20, 0x92, 0x81], 'Canción “A” € ’\u0081'],
  ])('a list in %s is read as written', async (_name, bytes, text) => {
    expect(decodeText(Uint8Array.from(bytes))).toBe(text);
    const file = path.join(tempDir('kv-enc-'), 'lista.m3u');
    fs.writeFileSync(file, Uint8Array.from(bytes));
    expect((await readText(file)).content).toBe(text);
  });

  it('an old Windows list keeps its accents in titles and paths', async () => {
    const file = path.join(tempDir('kv-latin-'), 'Viejas.m3u');
    // The folder name is accented too, so a wrong decoding would spoil the path as well as the
    // title.
    fs.writeFileSync(file, Buffer.from('#EXTM3U\r\n#EXTINF:180,Dúo Café - Canción\r\nMúsica\\Canción.mp3\r\n', 'latin1'));
    expect(readM3u((await readText(file)).content, file)).toEqual([
      { kind: 'file', path: path.join(path.dirname(file), 'Música', 'Canción.mp3'), title: 'Canción', artist: 'Dúo Café', duration: 180 },
    ]);
  });

  // Columns are entry, list file and expected path. The list's own path sets the separator and
  // base folder, not the system running the test. Absolute entries ignore the list's folder, and a
  // drive letter keeps backslashes even under a /home list. An entry starting with a single
  // backslash borrows only the list's drive, here E:.
  it.each<[string, string, string]>([
    ['Baladas\\tema.mp3', 'C:\\Listas\\mia.m3u', 'C:\\Listas\\Baladas\\tema.mp3'],
    ['Baladas/tema.mp3', 'C:\\Listas\\mia.m3u', 'C:\\Listas\\Baladas\\tema.mp3'],
    ['Baladas\\tema.mp3', '/home/radio/listas/mia.m3u', '/home/radio/listas/Baladas/tema.mp3'],
    ['Baladas/tema.mp3', '/home/radio/listas/mia.m3u', '/home/radio/listas/Baladas/tema.mp3'],
    ['..\\Otros/./tema.mp3', '/home/radio/listas/mia.m3u', '/home/radio/Otros/tema.mp3'],
    ['..\\Otros\\tema.mp3', 'D:\\Radio\\Listas\\mia.m3u', 'D:\\Radio\\Otros\\tema.mp3'],
    ['D:/Música/tema.mp3', '/home/radio/mia.m3u', 'D:\\Música\\tema.mp3'],
    ['\\\\servidor\\música\\tema.mp3', 'C:\\Listas\\mia.m3u', '\\\\servidor\\música\\tema.mp3'],
    ['/srv/música/tema.mp3', '/home/radio/mia.m3u', '/srv/música/tema.mp3'],
    ['\\Música\\tema.mp3', 'E:\\Listas\\mia.m3u', 'E:\\Música\\tema.mp3'],
    ['file:///C:/M%C3%BAsica/mi%20tema.mp3', '/home/radio/mia.m3u', 'C:\\Música\\mi tema.mp3'],
    ['file:///srv/m%C3%BAsica/tema.mp3', '/home/radio/mia.m3u', '/srv/música/tema.mp3'],
  ])('entry %s of %s is %s', (entry, list, full) => expect(resolveEntry(entry, list)).toBe(full));
});

describe('generated music list', () => {
  // Empty and zero both mean one hour; other values are held between 0.5 and 48, so 0.2 is raised
  // and 100 is cut.
  it.each<[string, number]>([
    ['', 1],
    ['0', 1],
    ['2', 2],
    ['0.2', 0.5],
    ['100', 48],
  ])('hours typed "%s" generate %s', (typed, hours) => expect(hoursOf(typed)).toBe(hours));

  it.each<[string, number[] | null]>([
    ['06:05', [6, 5]],
    [' 7:30 ', [7, 30]],
    ['23:59', [23, 59]],
    ['24:00', null],
    ['6', null],
    ['', null],
  ])('a start typed "%s" is today at %j, second 0', (typed, hm) => {
    // Month 11 is December. The 12.5 seconds in this clock would show up in the result if startOf
    // failed to clear them, and 06:05, already past at 14:37, must stay on the same day.
    const now = new Date(2026, 11, 23, 14, 37, 12, 500).getTime();
    expect(startOf(typed, now)).toBe(hm ? new Date(2026, 11, 23, hm[0], hm[1], 0, 0).getTime() : null);
  });

  it('prints one row per item with start, escaped texts, type name and length', () => {
    const at = new Date(2026, 11, 23, 9, 5).getTime();
    // The title mixes & and < so that escaping in the wrong order shows: replacing & last would
    // turn &lt; into &amp;lt;.
    const body = musicListBody([item({ title: 'Tú & <yo>', artist: "D'Leon", type: 'jingle', duration: 65, estStart: at })]);
    expect(body).toBe(
      '<table><thead><tr><th>Hora</th><th>Título</th><th>Artista</th><th>Tipo</th><th>Dur.</th></tr></thead>' +
        '<tbody><tr><td>09:05</td><td>Tú &amp; &lt;yo&gt;</td><td>D&#39;Leon</td><td>Identificador</td><td>01:05</td></tr></tbody></table>',
    );
    expect(musicListBody([])).toContain('<tbody></tbody>');
  });
});
