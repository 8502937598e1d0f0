// The time-announcement voices: the words of the 107 files, espeak-ng
// speaking them for real into files the library's time index recognises,
// and every bad input answered in Spanish with the folder left as it was.

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Library } from '../src/main/library/index.js';
import { Converter } from '../src/main/media/index.js';
import {
  EspeakSynth,
  VoiceGenerator,
  WindowsSynth,
  horaTexto,
  minutoTexto,
  numero,
  parseEspeakVoices,
  parseRate,
  parseUsed,
  parseVoiceLines,
  powershellArgs,
  voiceFiles,
  wordsPerMinute,
  type Synthesiser,
} from '../src/main/voices/index.js';
import { horaItemsFor } from '../src/renderer/scheduler/index.js';
import { mergeSettings, type GenerateVoicesAnswer } from '../src/shared/index.js';
import { tone } from './fixtures.js';
import { tempDir } from './harness.js';

/**
 * The text of one named file, or undefined if the set has no such name, so a missing file fails
 * the comparison instead of throwing.
 */
const textOf = (format: string | undefined, name: string) => voiceFiles(format).find((f) => f.name === name)?.text;

describe('the words of the announcements', () => {
  // Numbers up to 29 are single words, some with an accent (dieciséis, veintidós). From 31 on,
  // tens and units are joined by "y", except for round tens such as 50.
  it.each<[number, string]>([
    [0, 'cero'],
    [1, 'uno'],
    [16, 'dieciséis'],
    [22, 'veintidós'],
    [29, 'veintinueve'],
    [30, 'treinta'],
    [31, 'treinta y uno'],
    [45, 'cuarenta y cinco'],
    [50, 'cincuenta'],
    [59, 'cincuenta y nueve'],
  ])('numero(%i) = %s', (n, w) => expect(numero(n)).toBe(w));

  // [hour, 12-hour sentence, 12-hour exact, 24-hour sentence, 24-hour exact]
  it.each<[number, string, string, string, string]>([
    [0, 'Son las doce', 'Son las doce en punto de la noche', 'Son las cero horas', 'Son las cero horas en punto'],
    [1, 'Es la una', 'Es la una en punto de la madrugada', 'Es la una', 'Es la una en punto'],
    [5, 'Son las cinco', 'Son las cinco en punto de la madrugada', 'Son las cinco', 'Son las cinco en punto'],
    [7, 'Son las siete', 'Son las siete en punto de la mañana', 'Son las siete', 'Son las siete en punto'],
    [12, 'Son las doce', 'Son las doce en punto de la tarde', 'Son las doce', 'Son las doce en punto'],
    [13, 'Es la una', 'Es la una en punto de la tarde', 'Son las trece', 'Son las trece en punto'],
    [18, 'Son las seis', 'Son las seis en punto de la tarde', 'Son las dieciocho', 'Son las dieciocho en punto'],
    [19, 'Son las siete', 'Son las siete en punto de la noche', 'Son las diecinueve', 'Son las diecinueve en punto'],
    [21, 'Son las nueve', 'Son las nueve en punto de la noche', 'Son las veintiuno', 'Son las veintiuno en punto'],
    [23, 'Son las once', 'Son las once en punto de la noche', 'Son las veintitrés', 'Son las veintitrés en punto'],
  ])('hour %i', (h, s12, e12, s24, e24) => {
    const hh = String(h).padStart(2, '0');
    // Without a format the 12-hour words apply, so three of the four texts are the same sentence.
    // Hour 13 gives "Es la una" in HRS13.wav, and HRS13_O.wav adds "en punto de la tarde".
    expect([horaTexto(h), horaTexto(h, '12'), textOf(undefined, `HRS${hh}.wav`), textOf(undefined, `HRS${hh}_O.wav`)]).toEqual([s12, s12, s12, e12]);
    // The 24-hour exact form adds "en punto" but no part of the day: hour 13 gives "Son las trece
    // en punto".
    expect([horaTexto(h, '24'), textOf('24', `HRS${hh}.wav`), textOf('24', `HRS${hh}_O.wav`)]).toEqual([s24, s24, e24]);
  });

  // Minutes 1, 15 and 30 have wordings of their own, while 45 is read as a plain number.
  it.each<[number, string]>([
    [1, 'y un minuto'],
    [5, 'y cinco'],
    [15, 'y cuarto'],
    [21, 'y veintiuno'],
    [30, 'y media'],
    [45, 'y cuarenta y cinco'],
    [59, 'y cincuenta y nueve'],
  ])('minute %i', (m, w) => {
    expect(minutoTexto(m)).toBe(w);
    // Looked up in the 24-hour set, which shows that the minute words do not depend on the hour
    // format.
    expect(textOf('24', `MIN${String(m).padStart(2, '0')}.wav`)).toBe(w);
  });

  // 24 hours × 2 files + 59 minutes = 107. The order is checked too: each hour's plain file comes
  // right before its _O file, and the minutes follow all the hours.
  it('the 107 files: every hour twice, then minutes 1 to 59, no minute 0', () => {
    const names = voiceFiles().map((f) => f.name);
    const hours = Array.from({ length: 24 }, (_x, h) => String(h).padStart(2, '0')).flatMap((hh) => [`HRS${hh}.wav`, `HRS${hh}_O.wav`]);
    const minutes = Array.from({ length: 59 }, (_x, i) => `MIN${String(i + 1).padStart(2, '0')}.wav`);
    expect(names).toEqual([...hours, ...minutes]);
    expect(new Set(names).size).toBe(107);
  });

  // Numbers out of range are clamped (9 becomes 5), fractions are rounded (2.6 becomes 3) and a
  // missing rate counts as 0. Text that is not wholly a number gives null, so "3; rm" is not read
  // as 3.
  it.each<[unknown, number | null]>([
    [undefined, 0],
    ['', 0],
    [0, 0],
    [3, 3],
    ['-2', -2],
    [9, 5],
    [-9, -5],
    [2.6, 3],
    ['abc', null],
    ['3; rm', null],
    [NaN, null],
    [{}, null],
  ])('rate %j → %j', (asked, rate) => expect(parseRate(asked)).toBe(rate));

  it('the rate rises with the step, 175 words per minute at 0, within espeak-ng’s 80 to 450', () => {
    const wpm = [-5, -1, 0, 1, 5].map(wordsPerMinute);
    expect(wpm[2]).toBe(175);
    expect(wpm).toEqual([...wpm].sort((a, b) => a - b));
    expect(Math.min(...wpm)).toBeGreaterThanOrEqual(80);
    expect(Math.max(...wpm)).toBeLessThanOrEqual(450);
  });
});

describe('what the synthesisers say back', () => {
  it('espeak-ng’s voice table: name with spaces, culture, gender', () => {
    const out = ` Pty Language       Age/Gender VoiceName          File                 Other Languages
 3  es-es           --/F      spanish-mbrola-3   mb/mb-es3            (es 3)
 5  es              --/M      Spanish_(Spain)    roa/es
 5  es-419          --/M      Spanish_(Latin_America) roa/es-419           (es-mx 6)(es 6)
`;
    // Underscores become spaces, the bare language es becomes es-ES, and the letter after the
    // slash gives the gender. The header row yields no voice. Just three fields are compared, so a
    // voice may carry others.
    expect(parseEspeakVoices(out).map(({ name, culture, gender }) => [name, culture, gender])).toEqual([
      ['spanish-mbrola-3', 'es-ES', 'Female'],
      ['Spanish (Spain)', 'es-ES', 'Male'],
      ['Spanish (Latin America)', 'es-419', 'Male'],
    ]);
  });

  it('Windows’ voice lines and the voice it used', () => {
    // Windows line ends, blank lines and outer spaces are dropped. A line with no third part still
    // gives a voice, without a gender.
    expect(parseVoiceLines('Microsoft Sabina Desktop|es-MX|Female\r\n\r\n  Microsoft Zira Desktop|en-US  \r\n')).toEqual([
      { name: 'Microsoft Sabina Desktop', culture: 'es-MX', gender: 'Female' },
      { name: 'Microsoft Zira Desktop', culture: 'en-US' },
    ]);
    // The VOICE line is found among other output and its trailing space trimmed. With no such
    // line, both values are empty strings rather than undefined.
    expect(parseUsed('algo\r\nVOICE|Microsoft Helena Desktop|es-ES \r\n')).toEqual({ voice: 'Microsoft Helena Desktop', culture: 'es-ES' });
    expect(parseUsed('')).toEqual({ voice: '', culture: '' });
  });

  it('PowerShell gets the values only as arguments after the script; elsewhere it answers "Solo disponible en Windows"', async () => {
    // The quote in this value would end a quoted PowerShell string if the value were pasted into
    // the script. Passed after -File and the script path, it must arrive as one unchanged
    // argument.
    const evil = `x'; Remove-Item -Recurse C:\\ ; '`;
    const args = powershellArgs('C:\\Temp\\kv_1_abc.ps1', [evil]);
    expect(args.slice(-3)).toEqual(['-File', 'C:\\Temp\\kv_1_abc.ps1', evil]);
    expect(args).toContain('-NoProfile');
    // The platform is passed in, so the refusal can be tested on any system. Listing and
    // generating both answer with ok false instead of throwing.
    const gen = new VoiceGenerator(new WindowsSynth('linux'), undefined, () => tempDir('kv-win-'));
    expect(await gen.voices()).toEqual({ ok: false, message: 'Solo disponible en Windows', voices: [] });
    expect(await gen.generate({ voice: evil })).toMatchObject({ ok: false, message: 'Solo disponible en Windows' });
  });
});

/**
 * The first stream of a file as ffprobe describes it. ffprobe writes sample_rate and duration as
 * strings, which is why the checks compare with '44100' and convert the duration.
 */
const probe = (file: string) =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' })).streams[0] as Record<string, unknown>;

/** Name and hash of every file in a folder. */
const snapshot = (dir: string): Record<string, unknown> =>
  Object.fromEntries(
    fs.readdirSync(dir).map((n) => {
      const p = path.join(dir, n);
      // Folders are followed, so a change deep inside one shows up as well. File contents are
      // compared by hash, which catches a replaced file of the same name and size.
      return [n, fs.statSync(p).isDirectory() ? snapshot(p) : crypto.createHash('sha1').update(fs.readFileSync(p)).digest('hex')];
    }),
  );

/** A copy of espeak-ng's data without its two Spanish voices (the mbrola ones stay listed and cannot speak). */
function dataWithoutSpanish(): string {
  const src = '/usr/lib/x86_64-linux-gnu/espeak-ng-data';
  const root = tempDir('kv-espeak-');
  const data = path.join(root, 'espeak-ng-data');
  // Makes a real folder and links its entries to the originals, which avoids copying the data.
  // Names in skip are left out for good; names in deeper are left out because a later call creates
  // them as real folders. Were lang linked instead, that later call would work inside the system's
  // own data folder.
  const mirror = (from: string, to: string, skip: (name: string) => boolean, deeper: Record<string, true> = {}) => {
    fs.mkdirSync(to, { recursive: true });
    for (const n of fs.readdirSync(from)) {
      if (skip(n)) continue;
      if (deeper[n]) continue;
      fs.symlinkSync(path.join(from, n), path.join(to, n));
    }
  };
  mirror(src, data, () => false, { lang: true });
  mirror(path.join(src, 'lang'), path.join(data, 'lang'), () => false, { roa: true });
  // The one call that really drops something: the two Spanish voices in roa.
  mirror(path.join(src, 'lang', 'roa'), path.join(data, 'lang', 'roa'), (n) => n === 'es' || n === 'es-419');
  // Returns the parent of espeak-ng-data, not the data folder itself; the tests below pass it as
  // dataPath.
  return root;
}

describe('espeak-ng speaking the files', () => {
  // Shared by the tests below, which therefore need real espeak-ng and ffmpeg programs on the
  // machine.
  const espeak = new EspeakSynth({ ffmpeg: 'ffmpeg' });

  it('lists only the Spanish voices that speak', async () => {
    const voices = await espeak.list();
    expect(voices).toContainEqual({ name: 'Spanish (Latin America)', culture: 'es-419', gender: 'Male' });
    expect(voices.every((v) => /^es/i.test(v.culture))).toBe(true);
    // The mbrola voices appear in espeak-ng's table but cannot speak without their own data, so
    // they must not be offered.
    expect(voices.some((v) => /mbrola/.test(v.name))).toBe(false);
  });

  it('writes the 107 files at 44,100 Hz mono 16-bit that the time index finds: 10:25 is HRS10 and MIN25', async () => {
    // Neither KORVANO nor Hora exists yet; the generator has to create both levels.
    const folder = path.join(tempDir('kv-hora-'), 'KORVANO', 'Hora');
    const seen: number[] = [];
    // The total must be 107 at every progress call, not just the last one, and the final count
    // must reach it.
    const gen = new VoiceGenerator(espeak, (done, total) => {
      expect(total).toBe(107);
      seen.push(done);
    });
    const res = await gen.generate({ folder, voice: 'Spanish (Latin America)', rate: 0 });
    expect(res).toEqual({ ok: true, folder, count: 107, voice: 'Spanish (Latin America)', culture: 'es-419' });
    expect(seen.at(-1)).toBe(107);
    // nothing of the work left beside or inside the folder
    expect(fs.readdirSync(path.dirname(folder))).toEqual(['Hora']);
    expect(fs.readdirSync(folder).sort()).toEqual(voiceFiles().map((f) => f.name).sort());
    // One hour file and one minute file stand for the set. A duration above 0.4 seconds rules out
    // files that hold a header and next to no sound.
    for (const name of ['HRS00_O.wav', 'MIN59.wav']) {
      const s = probe(path.join(folder, name));
      expect([s.codec_name, s.sample_rate, s.channels, s.bits_per_sample]).toEqual(['pcm_s16le', '44100', 1, 16]);
      expect(Number(s.duration)).toBeGreaterThan(0.4);
    }

    const dataDir = tempDir('kv-hora-lib-');
    const lib = new Library({
      file: path.join(dataDir, 'library.json'),
      ffmpeg: 'ffmpeg',
      converter: new Converter(path.join(dataDir, 'convertidos'), 'ffmpeg'),
      events: { changed: () => undefined, progress: () => undefined, notice: () => undefined },
    });
    const settings = mergeSettings({ folders: [{ path: folder, type: 'hora', category: 'Hora' }] });
    await lib.scan(settings);
    // the index needs the names only, not the loudness analysis that follows the scan
    await vi.waitFor(() => expect(lib.list().filter((t) => t.type === 'hora')).toHaveLength(107), { timeout: 30_000 });
    // Months count from 0, so 11 is December. At 10:25:10 local time the announcement is the plain
    // hour file followed by the minute file, not HRS10_O.wav, whose words are for the exact hour.
    const items = horaItemsFor(lib.list(), settings, new Date(2026, 11, 23, 10, 25, 10).getTime());
    expect(items.map((i) => path.basename(String(i.path)))).toEqual(['HRS10.wav', 'MIN25.wav']);
    lib.stop();
  });

  // Built once while the tests are being collected, then shared by the case with no Spanish voice
  // and by the empty list test further down.
  const spanishGone = dataWithoutSpanish();
  // [case, synthesiser, options, message]
  it.each<[string, () => Synthesiser, Record<string, unknown>, RegExp]>([
    ['a rate of "abc"', () => espeak, { rate: 'abc' }, /^La velocidad debe ser un número entero de -5 a 5$/],
    ['a voice not installed (nor ever spliced anywhere)', () => espeak, { voice: "x' ; rm -rf ~ ; '" }, /^La voz «x' ; rm -rf ~ ; '» no está instalada$/],
    ['espeak-ng missing', () => new EspeakSynth({ ffmpeg: 'ffmpeg', program: '/nonexistent/espeak-ng' }), {}, /^No se encontró espeak-ng/],
    ['no Spanish voice that speaks', () => new EspeakSynth({ ffmpeg: 'ffmpeg', dataPath: spanishGone }), {}, /^No hay voz en español instalada/],
    ['ffmpeg missing', () => new EspeakSynth({ ffmpeg: '/nonexistent/ffmpeg' }), {}, /^No se pudo iniciar ffmpeg/],
  ])('%s: ok false in Spanish, the folder as it was', async (_case, synth, opts, msg) => {
    // The folder starts with two tones under names that belong to the set. A generator that wrote
    // or deleted anything too early would change their hashes or the list of names.
    const folder = path.join(tempDir('kv-hora-bad-'), 'Hora');
    tone(path.join(folder, 'HRS10.wav'), { parts: [0, 0.3] });
    tone(path.join(folder, 'MIN25.wav'), { parts: [0, 0.3], freq: 660 });
    const before = snapshot(folder);
    const res = (await new VoiceGenerator(synth()).generate({ folder, ...opts })) as Extract<GenerateVoicesAnswer, { ok: false }>;
    expect(res.ok).toBe(false);
    expect(res.folder).toBe(folder);
    expect(res.message).toMatch(msg);
    expect(snapshot(folder)).toEqual(before);
    // The parent folder is checked too, so working files left beside Hora would make this fail.
    expect(fs.readdirSync(path.dirname(folder))).toEqual(['Hora']);
  });

  it('a folder that cannot be written answers in Spanish', async () => {
    const file = path.join(tempDir('kv-hora-file-'), 'ocupado.txt');
    fs.writeFileSync(file, 'x');
    // The parent of this folder is a regular file, so the folder can neither exist nor be created.
    const folder = path.join(file, 'Hora');
    expect(await new VoiceGenerator(espeak).generate({ folder })).toEqual({ ok: false, folder, message: `No se puede escribir en la carpeta ${folder} (no es una carpeta)` });
  });

  it('a name of the set held by a folder of the operator: nothing is replaced', async () => {
    const folder = path.join(tempDir('kv-hora-dir-'), 'Hora');
    tone(path.join(folder, 'HRS10.wav'), { parts: [0, 0.3] });
    // A folder with the name of a set file, holding something of the operator's. Putting MIN30.wav
    // in place would mean removing it.
    fs.mkdirSync(path.join(folder, 'MIN30.wav'));
    fs.writeFileSync(path.join(folder, 'MIN30.wav', 'mío.txt'), 'no borrar');
    const before = snapshot(folder);
    // Passes on just two of the 107 items, and both are really spoken. The answer is about the
    // count and not about the MIN30.wav folder, so completeness is checked first.
    const half: Synthesiser = { list: () => espeak.list(), generate: (job, progress) => espeak.generate({ ...job, items: job.items.filter((it) => /HRS10\.wav$|MIN30\.wav$/.test(it.file)) }, progress) };
    // the set is incomplete: refused before the swap
    expect(await new VoiceGenerator(half).generate({ folder })).toMatchObject({ ok: false, message: 'Solo se crearon 2 de 107 archivos; los de antes no se tocaron' });
    // a complete set meets the folder named like a file of the set
    const full: Synthesiser = {
      list: () => espeak.list(),
      generate: async (job, progress) => {
        await espeak.generate({ ...job, items: job.items.slice(0, 2) }, progress);
        // Copying the first spoken file to the other 105 names completes the set without speaking
        // every text.
        for (const it of job.items.slice(2)) fs.copyFileSync(job.items[0]!.file, it.file);
        return { voice: 'x', culture: 'es' };
      },
    };
    // The clash is noticed before anything is replaced: the old HRS10.wav is still there, although
    // a new one was ready.
    expect(await new VoiceGenerator(full).generate({ folder })).toEqual({ ok: false, folder, message: `MIN30.wav en ${folder} no es un archivo: no se tocó nada` });
    expect(snapshot(folder)).toEqual(before);
    expect(fs.readFileSync(path.join(folder, 'MIN30.wav', 'mío.txt'), 'utf8')).toBe('no borrar');
  });

  it('with no Spanish voice the list is empty rather than offering voices that cannot speak', async () => {
    // Listing counts no voices as a valid, empty answer, while generating with the same data fails
    // with a message, as in the case above.
    expect(await new VoiceGenerator(new EspeakSynth({ ffmpeg: 'ffmpeg', dataPath: spanishGone })).voices()).toEqual({ ok: true, voices: [] });
  });

  it('a generation that breaks half way leaves the previous set untouched', async () => {
    const folder = path.join(tempDir('kv-hora-half-'), 'Hora');
    tone(path.join(folder, 'HRS10.wav'), { parts: [0, 0.3] });
    tone(path.join(folder, 'MIN25.wav'), { parts: [0, 0.3], freq: 660 });
    // A file outside the set goes into the snapshot too, so the operator's other files are covered
    // by the comparison.
    fs.writeFileSync(path.join(folder, 'léame.txt'), 'mis locuciones');
    const before = snapshot(folder);
    let written = 0;
    // the real espeak-ng speaks the first 12 files; then the synthesiser dies
    const breaking: Synthesiser = {
      list: () => espeak.list(),
      generate: async (job, progress) => {
        await espeak.generate({ ...job, items: job.items.slice(0, 12) }, progress);
        // Counted just before the throw. The 12 shows that real files had been written when the
        // failure came, so the unchanged folder is not merely the result of nothing having
        // started.
        written = job.items.slice(0, 12).filter((it) => fs.existsSync(it.file)).length;
        throw new Error('espeak-ng terminó de forma inesperada');
      },
    };
    const res = await new VoiceGenerator(breaking).generate({ folder });
    expect(written).toBe(12);
    // The error's own message becomes the answer; generate resolves with ok false and does not
    // reject.
    expect(res).toEqual({ ok: false, folder, message: 'espeak-ng terminó de forma inesperada' });
    expect(snapshot(folder)).toEqual(before);
    expect(fs.readdirSync(path.dirname(folder))).toEqual(['Hora']);
  });
});
