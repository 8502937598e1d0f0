/*
 * Checks the play log from the file on disk up to the reports built on it. PlayLog is driven with
 * an explicit "now", so day changes and notice intervals need no waiting, and the resulting .jsonl
 * files are read back through day() and days() or as raw bytes. Refused payloads, damaged lines
 * and failed writes each have to cost no more than the line concerned. The later tests build
 * entries with itemLine and play a song through a fake engine, to see which lines the console
 * would write and which of them count as emissions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAIL_NOTICE_MS, PlayLog } from '../src/main/playlog/index.js';
import { itemLine, onTrack, resumeItem, type TrackDeps } from '../src/renderer/app/index.js';
import { certEntries, certHtml, dayCsv } from '../src/renderer/reports/index.js';
import { countsAsEmission, type PlayLogEntry, type QueueItem } from '../src/shared/index.js';
import { rig } from './engine-fakes.js';
import { tempDir } from './harness.js';

// Hands the real clock back even when a test fails, so a faked one cannot stall the timers of the
// next test.
afterEach(() => vi.useRealTimers());

describe('play log', () => {
  // The day comes from the entry's own ts, in local time; the second argument is only the moment
  // of writing.
  it('a line for 23:59:59 lands in that day even when it arrives after midnight', () => {
    const log = new PlayLog(tempDir());
    // Months count from 0, so 11 is December. Five seconds later it is 00:00:04.900 on the 23rd,
    // yet the line belongs to the 22nd.
    const late = new Date(2026, 11, 22, 23, 59, 59, 900).getTime();
    log.append({ ts: late, title: 'Última', type: 'musica' }, late + 5000);
    expect(log.days()).toEqual(['2026-12-22']);
    expect(log.day('2026-12-22')).toEqual([{ ts: late, title: 'Última', type: 'musica' }]);
    expect(log.day('2026-12-23')).toEqual([]);
  });

  // The current moment picks the file here but is not written into the line: the bytes compared
  // below hold a title and no ts.
  it('an entry without time goes to today; lines are compact JSON each ended by a line feed', () => {
    const log = new PlayLog(tempDir());
    const now = new Date(2026, 0, 5, 10).getTime();
    log.append({ title: 'A' }, now);
    log.append({ title: 'B' }, now);
    expect(fs.readFileSync(path.join(log.dir, '2026-01-05.jsonl'), 'utf8')).toBe('{"title":"A"}\n{"title":"B"}\n');
  });

  // /dev/full answers every write with "no space left on device", as a full disk does
  it.skipIf(!fs.existsSync('/dev/full'))('on a full disk the line is lost, the operator is told at most every five minutes, and the log goes on once there is room', () => {
    // Collects the operator's notices; append itself reports success or failure through its
    // boolean result.
    const told: string[] = [];
    const log = new PlayLog(tempDir(), (text) => told.push(text));
    const now = new Date(2026, 0, 5, 10).getTime();
    const file = path.join(log.dir, '2026-01-05.jsonl');
    fs.mkdirSync(log.dir, { recursive: true });
    // The day's file becomes a link to the full device, so the append reaches a real write and
    // fails there.
    fs.symlinkSync('/dev/full', file);
    expect(log.append({ title: 'A' }, now)).toBe(false);
    // One millisecond short of the interval: the line is lost as well, but no second notice goes
    // out.
    expect(log.append({ title: 'B' }, now + FAIL_NOTICE_MS - 1)).toBe(false);
    expect(told).toEqual(['No se pudo escribir el registro de emisión: el disco está lleno. Lo que suena no queda como comprobante para anunciantes hasta que se resuelva.']);
    // The limit is inclusive: at exactly FAIL_NOTICE_MS after the first notice the operator is
    // told again.
    expect(log.append({ title: 'C' }, now + FAIL_NOTICE_MS)).toBe(false);
    expect(told).toHaveLength(2);
    // Removes the link, not the device, so the next append can create an ordinary file in its
    // place.
    fs.rmSync(file);
    // The same PlayLog recovers without being rebuilt. A, B and C are gone for good, only D is
    // read back, and a successful write sends no notice.
    expect(log.append({ title: 'D' }, now + FAIL_NOTICE_MS + 1)).toBe(true);
    expect(log.day('2026-01-05')).toEqual([{ title: 'D' }]);
    expect(told).toHaveLength(2);
  });

  it('lists days newest first, skips other files, reads an empty file as nothing and skips damaged lines', () => {
    const log = new PlayLog(tempDir());
    fs.mkdirSync(log.dir, { recursive: true });
    fs.writeFileSync(path.join(log.dir, '2026-01-02.jsonl'), '');
    // Between two good lines stand one cut inside its text and one that is blank; both are skipped
    // without ending the reading.
    fs.writeFileSync(path.join(log.dir, '2026-03-01.jsonl'), '{"title":"ok"}\n{"title":"cor\n\n{"title":"ok2"}\n');
    fs.writeFileSync(path.join(log.dir, 'notas.txt'), 'x');
    expect(log.days()).toEqual(['2026-03-01', '2026-01-02']);
    expect(log.day('2026-01-02')).toEqual([]);
    expect(log.day('2026-03-01').map((e) => e.title)).toEqual(['ok', 'ok2']);
    // only day keys name files
    expect(log.day('../settings')).toEqual([]);
  });

  it('a line that parses but is no entry, or whose time is no moment, is skipped like any damaged line, and the day still makes its spreadsheet and certificate', async () => {
    const log = new PlayLog(tempDir());
    fs.mkdirSync(log.dir, { recursive: true });
    const day = '2026-03-01';
    const at = new Date(2026, 2, 1, 9).getTime();
    // A missing time is allowed and only an invalid one is damage, so the entry without ts must
    // survive.
    const good = [
      { ts: at, title: 'Cuña A', type: 'cuna', duration: 30 },
      { title: 'Sin hora', type: 'cuna', duration: 20 },
    ];
    // Each of these is valid JSON, so a parse check alone would let it through. The numeric times
    // fall outside the 8.64e15 ms either side of 1970 that a Date can hold.
    const damaged = ['null', '5', '"x"', '[1,2]', '{"ts":"ayer","title":"Fecha rota","type":"cuna"}', '{"ts":1e20,"title":"Más allá","type":"cuna"}', '{"ts":-9e15,"type":"promo"}'];
    fs.writeFileSync(path.join(log.dir, `${day}.jsonl`), [JSON.stringify(good[0]), ...damaged, JSON.stringify(good[1])].join('\n') + '\n');
    const read = log.day(day);
    expect(read).toEqual(good);
    // Three pieces for two entries: none of the seven damaged lines added a row.
    expect(dayCsv(day, read).split('\r\n')).toHaveLength(3);
    const html = await certHtml({ station: { name: 'R', url: '' }, logo: null, from: day, to: day, client: '', entries: certEntries(read), now: at });
    expect(html.match(/<td>Cuña A<\/td>/g)).toHaveLength(2);
    // An absent time taken as 0 would print as the last day of 1969 in time zones west of
    // Greenwich.
    expect(html).not.toContain('1969');
  });

  it('a line cut short by a power cut takes no later play with it', () => {
    const log = new PlayLog(tempDir());
    const now = new Date(2026, 0, 5, 10).getTime();
    log.append({ title: 'A' }, now);
    const file = path.join(log.dir, '2026-01-05.jsonl');
    // A fragment without its closing line feed, as an interrupted write leaves it.
    fs.appendFileSync(file, '{"title":"cor');
    log.append({ title: 'B' }, now);
    log.append({ title: 'C' }, now);
    expect(log.day('2026-01-05').map((e) => e.title)).toEqual(['A', 'B', 'C']);
    // The append after the fragment first ends the broken line, then writes its own. Without that
    // line feed, B would be glued to the fragment and lost along with it.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"title":"A"}\n{"title":"cor\n{"title":"B"}\n{"title":"C"}\n');
  });

  // Each row gives a name, the payload and the reason expected in the console message.
  it.each<[string, unknown, string]>([
    ['nothing', undefined, 'no es un registro'],
    ['null', null, 'no es un registro'],
    ['a number', 123, 'no es un registro'],
    ['a text', 'NaN', 'no es un registro'],
    ['a list of lists', [[1], [2]], 'no es un registro'],
    ['a record that is no entry', { a: 1 }, 'le faltan el tipo y el título'],
    ['a time that is text', { ts: 'ayer', type: 'cuna', title: 'A' }, 'la hora no es válida'],
    ['a title that is a number', { type: 'cuna', title: 5 }, 'el campo "title" no es un texto'],
    ['a length that is no figure', { type: 'cuna', title: 'A', duration: -3 }, 'el campo "duration" no es una cifra válida'],
    ['a list inside', { type: 'cuna', title: 'A', extra: [1] }, 'el campo "extra" no puede ser una lista ni un registro'],
    ['an end line of no play', { ts: 1, type: 'fin', end: 'completo' }, 'una línea de final necesita la emisión, su hora y cómo terminó'],
    ['an end that is none', { ts: 1, type: 'fin', play: 'p', end: 'acabado' }, 'el final no es válido'],
  ])('refuses %s with a clear error and writes nothing', (_name, payload, why) => {
    // The cast below gets payloads past the type checker that append has to refuse at run time.
    const log = new PlayLog(tempDir());
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(log.append(payload as PlayLogEntry, new Date(2026, 0, 5).getTime())).toBe(false);
    expect(errors).toHaveBeenCalledWith(`KORVANO: Línea del registro de emisión rechazada: ${why}.`);
    errors.mockRestore();
    // No day is listed, so a refused line does not even create the day's file.
    expect(log.days()).toEqual([]);
  });

  it('takes the lines the console writes: an item line, its end line, an omitted spot, an event and a silence line', () => {
    const log = new PlayLog(tempDir());
    const ts = new Date(2026, 0, 5, 9).getTime();
    // The item line and its end line share play "p1", which is how an end is tied to its start.
    // The figures agree: 20.1 s aired puts the end at ts + 20,100 ms.
    const lines: PlayLogEntry[] = [
      { ...itemLine({ title: 'Cuña', type: 'cuna', source: 'evento', duration: 30, tanda: 'T' }, { play: 'p1', firing: 'e|09:00', late: 1.4 }, ts) },
      { ts, type: 'fin', play: 'p1', end: 'cortado', aired: 20.1, length: 30, ended: ts + 20_100 },
      itemLine({ title: 'Falta', type: 'cuna', source: 'evento' }, { omitted: 'archivo ilegible' }, ts),
      { ts, type: 'evento', title: 'T', eventId: 'e', scheduled: '09:00', source: 'evento', skipped: 'sin audios' },
      { ts, type: 'aviso', title: 'Silencio detectado', artist: 'Tema', source: 'detector' },
    ];
    expect(lines.map((l) => log.append(l, ts))).toEqual([true, true, true, true, true]);
    // toEqual ignores fields that are undefined, so those JSON drops on the way to disk make no
    // difference here.
    expect(log.day('2026-01-05')).toEqual(lines);
  });

  it('a missing folder lists no days; an append that cannot be written is lost silently', () => {
    const dir = tempDir();
    const log = new PlayLog(dir);
    expect(log.days()).toEqual([]);
    // With a plain file in the folder's place the log can neither create the folder nor open a day
    // in it.
    fs.writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
    expect(() => log.append({ title: 'x' })).not.toThrow();
  });

  it('item lines carry the fields in order with empty texts for what the item lacks', () => {
    const line = itemLine({ title: 'Tema', artist: 'Artista', type: 'musica', source: 'autodj', duration: 200, cueIn: 1.2, cueOut: 190.6, path: '/m/t.mp3' }, {}, 1000);
    // JSON keeps this key order, so it is also the order of the fields in the written line.
    expect(Object.keys(line)).toEqual(['ts', 'title', 'artist', 'type', 'category', 'source', 'duration', 'path', 'event', 'tanda']);
    // The length is what airs between the cues, not the file's 200 s: 190.6 - 1.2 = 189.4, logged
    // as 189.
    expect(line).toMatchObject({ ts: 1000, category: '', duration: 189, event: '', tanda: '' });
    // A stream has its url logged as path and its streamDuration as duration; the source given in
    // the second argument wins over the item's own.
    expect(itemLine({ title: 'Radio', type: 'stream', url: 'https://r.example/s', streamDuration: 600, source: 'manual' }, { source: 'evento' })).toMatchObject({
      path: 'https://r.example/s',
      duration: 600,
      source: 'evento',
    });
  });

  it('the song put back on air after the window came back is logged again, marked resumed, and counted once; its next cycle is a new play', async () => {
    const { engine, run, item } = await rig();
    const song = item('/tema.mp3', 'musica', 3);
    // Stands for the line written when the song first started, before the window went away.
    const lines: PlayLogEntry[] = [itemLine(song)];
    // Both listeners are attached before the resume, so they hear its track event too; a null
    // track means nothing is on air and makes no line.
    engine.on('track', (it: QueueItem | null) => void (it && lines.push(itemLine(it))));
    // the rules that count songs (every N songs, the pisador over the intro) hear the new plays only
    const counted: string[] = [];
    // Stubs that do nothing, except onSong, which records the songs passed on to the counting
    // rules.
    const deps = { bridge: { send: () => undefined }, sched: { onPlayed: () => undefined }, settings: () => ({}), show: () => undefined, refreshQueue: () => undefined, onSong: [(it: QueueItem) => counted.push(it.path!)] };
    engine.on('track', (it: QueueItem | null) => onTrack(deps as unknown as TrackDeps, it));
    // Awaited only after run has moved the engine on, since the resume may need that time to
    // finish.
    const back = resumeItem(engine, { item: song, position: 1.5 });
    await run(100);
    await back;
    // the AutoDJ adds nothing here: the cycle puts the song back once it ends
    await run(3000);
    expect(lines.map((l) => [l.path, l.resumed])).toEqual([
      ['/tema.mp3', undefined],
      ['/tema.mp3', true],
      ['/tema.mp3', undefined],
    ]);
    // The mark goes after the fixed fields, leaving their order as it is for ordinary lines.
    expect(Object.keys(lines[1]!).at(-1)).toBe('resumed');
    // Of the two starts the engine announced, only the new cycle reached the song rules.
    expect(counted).toEqual(['/tema.mp3']);
    // Three lines but two emissions: the resumed one continues the first play and must not be
    // counted again.
    expect(lines.filter(countsAsEmission)).toHaveLength(2);
    // The same rule for a spot: the resumed line drops out, while the plain spot and the event
    // line stay.
    expect(([{ type: 'cuna' }, { type: 'cuna', resumed: true }, { type: 'evento' }] as PlayLogEntry[]).filter(countsAsEmission)).toHaveLength(2);
  });
});
