/*
 * Checks the console's small helpers by direct calls, without starting a station: text and time
 * formats, the input migration, the settings backup, the port field and the words that differ
 * between systems. Many tests are tables whose rows give an input and the exact text or value
 * expected. The migration and backup tests start from mergeSettings, which fills a partial object
 * up to a whole document. migrateInputs changes that document in place, so the tests read their
 * results from the object they passed in.
 */
import { describe, expect, it, vi } from 'vitest';
import { backupFileName, buildBackup, migrateInputs, parseBackup, restoreQuestion } from '../src/renderer/app/index.js';
import { portOf } from '../src/renderer/pages/index.js';
import { UI } from '../src/renderer/ui/index.js';
import { mergeSettings } from '../src/shared/index.js';

// The separator before the file name goes away with it, except at a root: C:\reporte.csv gives C:\
// and /reporte.csv gives /, because C: or an empty text would no longer name the root folder.
describe('the folder of a file written', () => {
  it.each([
    ['/home/radio/Documentos/reporte.csv', '/home/radio/Documentos'],
    ['C:\\Users\\Radio\\Documents\\reporte.csv', 'C:\\Users\\Radio\\Documents'],
    ['C:\\reporte.csv', 'C:\\'],
    ['/reporte.csv', '/'],
    ['\\\\servidor\\radio\\reporte.csv', '\\\\servidor\\radio'],
  ])('%s is in %s', (file, folder) => expect(UI.folderOf(file)).toBe(folder));
});

describe('time formats', () => {
  // Seconds are rounded before they are split into parts: 3599.6 counts as 3600 and reads 1:00:00,
  // not 59:60. Hours appear from 3600 on, or when the second argument asks for them, as in
  // 0:00:30. Negative, missing and non-numeric values read as zero.
  it.each<[unknown, boolean, string]>([
    [3600, false, '1:00:00'],
    [3599.6, false, '1:00:00'],
    [3725, false, '1:02:05'],
    [65, false, '01:05'],
    [59.5, false, '01:00'],
    [-5, false, '00:00'],
    [undefined, false, '00:00'],
    ['abc', false, '00:00'],
    [30, true, '0:00:30'],
  ])('fmt(%s, %s) = %s', (v, h, out) => expect(UI.fmt(v, h)).toBe(out));

  it('clock and hhmm are 24-hour local time', () => {
    // Built from local parts (month 0 is January), so the expected text holds in whatever time
    // zone the tests run. The one-digit parts check the padding with zeros.
    const d = new Date(2026, 0, 1, 7, 5, 9);
    expect([UI.clock(d), UI.hhmm(d)]).toEqual(['07:05:09', '07:05']);
  });
});

describe('text helpers', () => {
  it('esc replaces the five characters and nothing else', () => {
    expect(UI.esc(undefined)).toBe('');
    expect(UI.esc(null)).toBe('');
    // The ampersands that the escapes themselves bring in must not be escaped again: a < has to
    // end as &lt; and not as &amp;lt;.
    expect(UI.esc(`Tom & Jerry <b>'s' "x"`)).toBe('Tom &amp; Jerry &lt;b&gt;&#39;s&#39; &quot;x&quot;');
    expect(UI.esc(12)).toBe('12');
  });

  // Days count from 0 for Sunday, but the text starts the week on Monday, so [0, 1] reads "L D".
  // An empty or missing list means the same as all seven days.
  it.each<[number[] | undefined, string]>([
    [[0, 1, 2, 3, 4, 5, 6], 'todos los días'],
    [[], 'todos los días'],
    [undefined, 'todos los días'],
    [[0, 1], 'L D'],
    [[1, 2, 3, 4, 5], 'L M X J V'],
  ])('daysText(%j) = %s', (days, out) => expect(UI.daysText(days)).toBe(out));

  it('uid gives up to 8 lower-case base-36 characters', () => {
    // Fifty ids, since a single one would say little about the pattern. Ids shorter than 8
    // characters are accepted as well.
    for (let i = 0; i < 50; i++) expect(UI.uid()).toMatch(/^[0-9a-z]{1,8}$/);
  });

  it('debounce runs once, after the last call, with its arguments', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const d = UI.debounce(fn, 300);
    // Every call restarts the 300 ms. The calls fall at 0, 200 and 400 ms, so the run is due at
    // 700: at 699 there is still none, and one millisecond later comes the only one, with the last
    // argument.
    d(1);
    vi.advanceTimersByTime(200);
    d(2);
    vi.advanceTimersByTime(200);
    d(3);
    vi.advanceTimersByTime(299);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledExactlyOnceWith(3);
    // Gives the real clock back, since the fake one would also stop the timers of the tests that
    // follow.
    vi.useRealTimers();
  });

  it('type chips darken the colour, use dark text for identifiers and show unknown keys as they are', () => {
    expect(UI.tchip('musica')).toContain('CANCIÓN');
    expect(UI.tchip('jingle')).toContain('color:#1a1300');
    expect(UI.tchip('raro')).toBe('<span class="tchip">raro</span>');
  });
});

describe('input migration', () => {
  it('a fresh document only copies the same microphone values and sets the flag', () => {
    const doc = mergeSettings({});
    // The result tells whether this call migrated the document. The flag it sets makes the second
    // call return false, so values changed after the migration are not overwritten by the old
    // fields.
    expect(migrateInputs(doc)).toBe(true);
    expect(doc.audio.mic).toEqual(mergeSettings({}).audio.mic);
    expect(doc.audio.inputsMigrated).toBe(true);
    expect(migrateInputs(doc)).toBe(false);
  });

  it('an earlier single input becomes the microphone and, when it went to air, the console line', () => {
    // The old fields part ways here: micGainDb (6) and micDuck go to the microphone, inputGainDb
    // (3) goes to the line, and the device and its label go to both.
    const doc = mergeSettings({
      audio: { inputDevice: 'usb-1', inputDeviceLabel: 'USB Mic', inputToAir: true, inputGainDb: 3, micGainDb: 6, micDuck: 0.2 },
    });
    migrateInputs(doc);
    expect(doc.audio.mic).toMatchObject({ device: 'usb-1', label: 'USB Mic', gainDb: 6, duck: 0.2 });
    expect(doc.audio.line).toMatchObject({ enabled: true, device: 'usb-1', label: 'USB Mic', gainDb: 3, mode: 'siempre' });
  });

  it('a stream set to the input enables the line in button mode', () => {
    // No inputToAir here: the stream's source alone is enough to enable the line.
    const doc = mergeSettings({ streaming: { source: 'entrada' } });
    migrateInputs(doc);
    expect(doc.audio.line).toMatchObject({ enabled: true, device: 'default', mode: 'boton', gainDb: 0 });
  });
});

describe('settings backup', () => {
  it('round trip, and the two refusals', () => {
    const doc = mergeSettings({ station: { name: 'Radio Sur' } });
    const b = buildBackup(doc, '1.2.6', Date.UTC(2026, 11, 22, 15, 4, 5, 6));
    expect(b.created).toBe('2026-12-22T15:04:05.006Z');
    const back = parseBackup(JSON.stringify(b, null, 1));
    // A refused backup would make this expression false, which is not the name, so one expectation
    // covers both the acceptance and the content.
    expect(back.ok && back.backup.settings.station.name).toBe('Radio Sur');
    expect(parseBackup('{nope')).toEqual({ ok: false, message: 'El archivo no es un respaldo válido' });
    // All three are valid JSON but no backup: null, another program's name, and the right name
    // without settings. Only text that cannot be parsed gets the other message.
    for (const bad of ['null', '{"app":"OTRO","settings":{}}', '{"app":"KORVANO"}']) {
      expect(parseBackup(bad)).toEqual({ ok: false, message: 'El archivo no es un respaldo de KORVANO' });
    }
    expect(backupFileName(new Date(2026, 2, 4, 12).getTime())).toBe('KORVANO-respaldo-2026-03-04.json');
  });

  it.each([
    ['afternoon', new Date(2026, 11, 22, 15, 4, 5)],
    ['morning', new Date(2026, 11, 22, 9, 30, 0)],
  ])('the restore question of a backup made in the %s has one full stop after its time', (_n, at) => {
    // In es-PE the time ends in "a. m." or "p. m.", which brings its own full stop; a sentence
    // that added another would read "p. m..". Hence one case for each half of the day.
    const q = restoreQuestion(at.toISOString());
    expect(q).toContain(`respaldo del ${at.toLocaleString('es-PE')}`);
    expect(q).toMatch(/^Se reemplazarán .+ Si las carpetas de música están en otra ruta en este PC, cámbialas luego en Biblioteca\.$/);
    expect(q).not.toMatch(/\.\./);
    expect(q.match(/\. Si las carpetas/g)).toHaveLength(1);
  });

  // None of these values can be read as a date. The question must still come out whole, with "(sin
  // fecha)" where the date would stand.
  it.each([undefined, '', 'ayer', null, {}])('a backup without a date (%s) is named as such in the restore question', (created) => {
    expect(restoreQuestion(created)).toMatch(/^Se reemplazarán .+ con el respaldo elegido \(sin fecha\)\. Si las carpetas/);
  });
});

describe('output editor', () => {
  // Once trimmed, the text must be plain decimal digits with a value from 1 to 65535. "8e3" is
  // refused although Number would read it as 8000.
  it.each<[string, number | null]>([
    ['8000', 8000],
    [' 8010 ', 8010],
    ['1', 1],
    ['65535', 65535],
    ['', null],
    ['0', null],
    ['65536', null],
    ['-80', null],
    ['80.5', null],
    ['8e3', null],
  ])('port %j reads as %s', (text, port) => expect(portOf(text)).toBe(port));
});

describe('the system\'s own places', () => {
  // The user agent text alone decides the words. Windows has its own name for the default device
  // and a path with backslashes; Linux and macOS share those two texts and differ in the file
  // manager.
  it.each([
    ['Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36 Edg/156.0.0.0', 'el Explorador de Windows', 'Predeterminado de Windows', 'Documentos\\KORVANO\\Hora'],
    ['Linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36', 'el gestor de archivos', 'Predeterminado del sistema', 'Documentos/KORVANO/Hora (en tu carpeta personal)'],
    ['macOS', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36', 'el Finder', 'Predeterminado del sistema', 'Documentos/KORVANO/Hora (en tu carpeta personal)'],
  ])('%s', (_system, agent, fileManager, defaultDevice, horaFolder) => {
    expect(UI.systemWordsFor(agent)).toEqual({ fileManager, defaultDevice, horaFolder });
  });
});
