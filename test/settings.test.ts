import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SettingsStore } from '../src/main/settings/index.js';
import { DEFAULT_SETTINGS, mergeSettings, type Settings } from '../src/shared/index.js';
import { tempDir } from './harness.js';

// The rows fix where merging stops: objects are completed field by field, while arrays are taken
// whole. null stands for "use the default" at section level but is a real value inside a section.
describe('merge of a stored document with the defaults', () => {
  // Each row brings its own check, because some compare the whole document and others a field or
  // two.
  const cases: Array<[string, unknown, (s: Settings) => void]> = [
    ['no document: every default', undefined, (s) => expect(s).toEqual(DEFAULT_SETTINGS)],
    ['an array at the top counts as empty', [1, 2], (s) => expect(s).toEqual(DEFAULT_SETTINGS)],
    ['a number at the top counts as empty', 42, (s) => expect(s).toEqual(DEFAULT_SETTINGS)],
    ['a missing field takes its default', { autodj: { jingleEvery: 5 } }, (s) => expect([s.autodj.queueSize, s.autodj.jingleEvery]).toEqual([8, 5])],
    [
      'a partial transition is completed and the other types kept',
      { transitions: { musica: { fadeOut: 2 } } },
      (s) => {
        // fadeOut comes from the stored document, while fadeIn 0.5 and overlap 4 are filled in
        // from the defaults for this type.
        expect(s.transitions.musica).toEqual({ fadeIn: 0.5, fadeOut: 2, overlap: 4 });
        // Comparing the keys as an array pins their order as well as their presence.
        expect(Object.keys(s.transitions)).toEqual(['musica', 'jingle', 'promo', 'cuna', 'hora', 'efecto']);
      },
    ],
    ['a stored array is taken whole (one cart tab)', { cart: { tabs: [{ name: 'X', buttons: [] }] } }, (s) => expect(s.cart.tabs).toEqual([{ name: 'X', buttons: [] }])],
    ['outputs are taken whole', { outputs: [{ id: 'a', port: 8000 }] }, (s) => expect(s.outputs).toEqual([{ id: 'a', port: 8000 }])],
    ['a section stored as null is the default section', { monitor: null }, (s) => expect(s.monitor).toEqual({ enabled: true })],
    ['a section stored as a scalar is the default section', { silence: 7 }, (s) => expect(s.silence).toEqual(DEFAULT_SETTINGS.silence)],
    ['a null field inside a section stays null', { recording: { folder: null } }, (s) => expect(s.recording.folder).toBeNull()],
    ['a section stored as an array replaces the object', { theme: ['x'] }, (s) => expect(s.theme).toEqual(['x'])],
    ['unknown keys are kept', { queueMode: 'paso', audio: { inputsMigrated: true } }, (s) => expect([s.queueMode, s.audio.inputsMigrated, s.audio.mic.gate]).toEqual(['paso', true, true])],
  ];
  it.each(cases)('%s', (_name, stored, check) => check(mergeSettings(stored)));

  it('never shares memory with the defaults', () => {
    const s = mergeSettings({});
    // Writes into an array nested inside an array. A merge that copied just the outer levels would
    // hand out the default's own buttons, and this line would change them for the whole process.
    s.cart.tabs[0]!.buttons[0] = { x: 1 };
    s.audio.mic.gainDb = 9;
    expect(DEFAULT_SETTINGS.cart.tabs[0]!.buttons[0]).toBeNull();
    // A second merge has to start from 0 again, although the first result was set to 9.
    expect(mergeSettings({}).audio.mic.gainDb).toBe(0);
  });
});

describe('settings store', () => {
  // Takes text and not an object, so that a test can write truncated or otherwise invalid JSON.
  const write = (dir: string, name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);

  // The station name shows which source won: "Radio Uno" is in the main file, "Radio Bak" in the
  // backup, and "Mi Radio" is the default.
  it.each([
    ['half-written main file, good backup: the backup', { main: '{"station":{"name":"Ra', bak: '{"station":{"name":"Radio Bak"}}' }, 'Radio Bak'],
    ['both damaged: all defaults', { main: '{', bak: 'nope' }, 'Mi Radio'],
    ['no files: all defaults', {}, 'Mi Radio'],
    ['main file good: the main file', { main: '{"station":{"name":"Radio Uno"}}', bak: '{"station":{"name":"Radio Bak"}}' }, 'Radio Uno'],
  ])('load: %s', (_n, files: { main?: string; bak?: string }, name) => {
    const dir = tempDir();
    if (files.main !== undefined) write(dir, 'settings.json', files.main);
    if (files.bak !== undefined) write(dir, 'settings.json.bak', files.bak);
    const store = new SettingsStore(dir);
    expect(store.current.station.name).toBe(name);
    // None of the files mentions autodj, so the 8 shows that defaults are filled in whichever
    // source was used.
    expect(store.current.autodj.queueSize).toBe(8);
    // nothing is written at load: a sound main file stays, a damaged one is only put aside
    const sound = files.main !== undefined && name === 'Radio Uno';
    // A damaged main file has been moved away, and with no files at all none is created, so the
    // path exists in the sound case alone.
    expect(fs.existsSync(path.join(dir, 'settings.json'))).toBe(sound);
    // One file set aside when a main file existed and was damaged, otherwise none.
    expect(fs.readdirSync(dir).filter((f) => f.includes('.danado-'))).toHaveLength(files.main !== undefined && !sound ? 1 : 0);
    if (files.bak !== undefined) expect(fs.readFileSync(path.join(dir, 'settings.json.bak'), 'utf8')).toBe(files.bak);
  });

  describe('a damaged document never costs the station its settings', () => {
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    const good = { station: { name: 'Radio Bak' }, outputs: [{ id: 'o1', port: 8000 }], folders: [{ path: '/m/bak', type: 'musica', category: '' }] };
    const goodText = JSON.stringify(good);
    // [case, settings.json, settings.json.bak, station name, outputs, folders, folders uncertain, set aside]
    it.each<[string, string | undefined, string | undefined, string, unknown[], unknown[], boolean, boolean]>([
      ['an array, with a good backup: the backup, its folders held as one save old', '[]', goodText, 'Radio Bak', good.outputs, good.folders, true, true],
      ['a text, no backup: the defaults, folders uncertain', '"texto"', undefined, 'Mi Radio', [], [], true, true],
      ['a number, with a good backup: the backup', '42', goodText, 'Radio Bak', good.outputs, good.folders, true, true],
      ['folders an object, with a good backup: the backup', '{"station":{"name":"Radio Uno"},"folders":{"a":1}}', goodText, 'Radio Bak', good.outputs, good.folders, true, true],
      [
        'outputs a text, no backup: only outputs take their default',
        '{"station":{"name":"Radio Uno"},"outputs":"x","folders":[{"path":"/m/uno","type":"musica","category":""}]}',
        undefined, 'Radio Uno', [], [{ path: '/m/uno', type: 'musica', category: '' }], false, true,
      ],
      ['folders an object, no backup: the rest kept, folders uncertain', '{"station":{"name":"Radio Uno"},"folders":{"a":1},"outputs":[{"id":"x"}]}', undefined, 'Radio Uno', [{ id: 'x' }], [], true, true],
      ['a section of the wrong kind in the backup too: the newer file, set right', '{"station":{"name":"Radio Uno"},"autoStart":"si"}', '{"station":{"name":"Radio Bak"},"silence":7}', 'Radio Uno', [], [], false, true],
      ['truncated, no backup: the defaults, folders uncertain', '{"station":{"name":"Ra', undefined, 'Mi Radio', [], [], true, true],
      ['nested 100,000 levels, good backup: the backup', `{"station":{"x":${deep(100_000)}}}`, goodText, 'Radio Bak', good.outputs, good.folders, true, true],
      ['nested 100,000 levels at the top, no backup: the defaults', deep(100_000), undefined, 'Mi Radio', [], [], true, true],
      ['no main file, a backup that is an array: the defaults, folders uncertain', undefined, '[]', 'Mi Radio', [], [], true, false],
      ['a sound file nested a few levels: the file', `{"station":{"name":"Radio Uno"},"theme":{"x":${deep(20)}}}`, goodText, 'Radio Uno', [], [], false, false],
      ['a fresh installation: the defaults, folders certain', undefined, undefined, 'Mi Radio', [], [], false, false],
      ['larger than any settings document (over 10 MB), good backup: the backup', `{"station":{"name":"Radio Uno"},"notes":"${'x'.repeat(10 * 1024 * 1024)}"}`, goodText, 'Radio Bak', good.outputs, good.folders, true, true],
    ])('%s', (_n, main, bak, name, outputs, folders, uncertain, setAside) => {
      const dir = tempDir();
      if (main !== undefined) write(dir, 'settings.json', main);
      if (bak !== undefined) write(dir, 'settings.json.bak', bak);
      const store = new SettingsStore(dir);
      const notices: string[] = [];
      store.setHooks({ notice: (t) => notices.push(t) });
      expect(store.forWindow().station.name).toBe(name);
      store.forWindow();
      // the operator is told once, with where the damaged file is
      expect(notices).toHaveLength(setAside || uncertain ? 1 : 0);
      if (setAside) expect(notices[0]).toMatch(/^Los ajustes guardados estaban dañados.* El archivo dañado quedó en .*settings\.json\.danado-/);
      if (uncertain) expect(notices[0]).toMatch(/hasta que revises las carpetas en Biblioteca\.$/);
      expect(store.current.outputs).toEqual(outputs);
      expect(store.current.folders).toEqual(folders);
      expect(store.foldersUncertain).toBe(uncertain);
      expect(store.current.autodj.queueSize).toBe(8);
      // the answer to the window can be sent
      expect(JSON.parse(JSON.stringify(store.current)).station.name).toBe(name);

      // on disk: the damaged file put aside as it was, the backup untouched
      const aside = fs.readdirSync(dir).filter((f) => /^settings\.json\.danado-\d{8}-\d{6}$/.test(f));
      expect(aside).toHaveLength(setAside ? 1 : 0);
      if (setAside) expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(main);
      if (bak !== undefined) expect(fs.readFileSync(store.file + '.bak', 'utf8')).toBe(bak);
      // a start before any save finds the same document
      expect(new SettingsStore(dir).current).toEqual(store.current);

      // the first save never makes the damaged file the backup copy
      store.save({ ...store.current, station: { ...store.current.station, name: 'Guardada' } });
      expect(JSON.parse(fs.readFileSync(store.file, 'utf8')).station.name).toBe('Guardada');
      const bakNow = fs.existsSync(store.file + '.bak') ? fs.readFileSync(store.file + '.bak', 'utf8') : undefined;
      if (setAside) expect(bakNow).not.toBe(main);
      // a sound backup copy that was used stays as it was
      if (name === 'Radio Bak') expect(bakNow).toBe(bak);
      expect(new SettingsStore(dir).current.station.name).toBe('Guardada');
    });

    it('a save of anything but a whole settings document is refused with a clear message and changes nothing', () => {
      const dir = tempDir();
      const store = new SettingsStore(dir);
      const outputs = vi.fn();
      const foldersChanged = vi.fn();
      store.setHooks({ outputs, foldersChanged });
      store.save({ ...store.current, station: { ...store.current.station, name: 'Radio Uno' }, folders: [{ path: '/m', type: 'musica' }], outputs: [{ id: 'o1' }] });
      const before = fs.readFileSync(store.file, 'utf8');
      const whole = store.current;
      const { station: _s, ...noStation } = whole;
      let deepDoc: unknown = {};
      for (let i = 0; i < 100_000; i++) deepDoc = { x: deepDoc };
      for (const [bad, message] of [
        [null, /un objeto/],
        ['texto', /un objeto/],
        [[1, 2], /un objeto/],
        [{}, /le faltan secciones .*\(«station», «folders», «autodj», «clocks» y 15 más\)\.$/],
        [{ a: 1 }, /le faltan secciones/],
        [{ folders: [], outputs: [] }, /le faltan secciones .*«station»/],
        [noStation, /le faltan secciones que todo documento de ajustes tiene \(«station»\)\.$/],
        [{ ...whole, outputs: null }, /\(«outputs»\)/],
        [{ ...whole, folders: { a: 1 } }, /la sección «folders» no tiene el tipo esperado/],
        [{ ...whole, outputs: 'x' }, /«outputs»/],
        [{ ...whole, station: deepDoc }, /más de 64 niveles/],
        [{ ...whole, notes: 'x'.repeat(11 * 1024 * 1024) }, /pasa de 10 MB/],
      ] as Array<[unknown, RegExp]>) {
        expect(() => store.save(bad)).toThrow(message);
        expect(() => store.save(bad)).toThrow(/^No se guardaron los ajustes/);
      }
      expect(store.current.station.name).toBe('Radio Uno');
      expect(fs.readFileSync(store.file, 'utf8')).toBe(before);
      expect(new SettingsStore(dir).current.outputs).toEqual([{ id: 'o1' }]);
      // the outputs and the library heard of the one good save only: the stream goes on
      expect(outputs).toHaveBeenCalledTimes(1);
      expect(foldersChanged).toHaveBeenCalledTimes(1);
    });

    it('folders uncertain after damage become certain once a save sets them', () => {
      const dir = tempDir();
      // The document parses, but folders is an object where a list belongs, so the list can't be
      // recovered and there is no backup to take it from.
      write(dir, 'settings.json', '{"folders":{"a":1}}');
      const store = new SettingsStore(dir);
      expect(store.foldersUncertain).toBe(true);
      // the window pushing back what it was given keeps them uncertain
      store.save(store.current);
      expect(store.foldersUncertain).toBe(true);
      // The folder list now differs from the one the store gave out, which is taken as a decision
      // by the operator.
      store.save({ ...store.current, folders: [{ path: '/m', type: 'musica', category: '' }] });
      expect(store.foldersUncertain).toBe(false);
    });
  });

  it('keeps the last ten saved versions, a minute of saves as one, newest first; one put back is in force as a version of its own', () => {
    const dir = tempDir();
    let clock = Date.parse('2026-03-05T10:00:00Z');
    const store = new SettingsStore(dir, undefined, () => new Date(clock));
    const outputs = vi.fn();
    store.setHooks({ outputs });
    const named = (name: string, extra: Partial<Settings> = {}) => store.save({ ...store.current, station: { ...store.current.station, name }, ...extra });
    for (let i = 1; i <= 12; i++, clock += 2 * 60_000) named(`Radio ${i}`, { outputs: [{ id: `o${i}` }] });
    // the same document again, or with only the AutoDJ's place moved, is no new version
    named('Radio 12');
    store.save({ ...store.current, orderPos: { General: 3 } });
    // a name typed letter by letter within a minute: one version, the last of them
    for (const name of ['R', 'Ra', 'Radio 13']) {
      named(name);
      clock += 15_000;
    }
    const kept = store.savedVersions();
    expect(kept.map((g) => g.station)).toEqual(['Radio 13', ...Array.from({ length: 9 }, (_, i) => `Radio ${12 - i}`)]);
    expect(kept[1]!.savedAt).toBe(new Date(Date.parse('2026-03-05T10:00:00Z') + 11 * 2 * 60_000).toISOString());
    expect(fs.readdirSync(path.join(dir, 'ajustes-anteriores'))).toHaveLength(10);

    clock += 5000;
    const back = store.restore(kept[4]!.id);
    expect([back.station.name, store.current.station.name, new SettingsStore(dir).current.station.name]).toEqual(['Radio 9', 'Radio 9', 'Radio 9']);
    expect(outputs).toHaveBeenLastCalledWith([{ id: 'o9' }]);
    expect(store.savedVersions().map((g) => g.station).slice(0, 3)).toEqual(['Radio 9', 'Radio 13', 'Radio 12']);
    for (const id of ['../settings.json', 'settings.json', 'ajustes-20200101-000000-000.json']) {
      expect(() => store.restore(id)).toThrow('No se restauraron los ajustes: esa versión guardada ya no existe.');
    }
    expect(store.current.station.name).toBe('Radio 9');
  });

  it('save merges, writes, hands outputs and recording on, and rescans only when the folder list changed', () => {
    const dir = tempDir();
    const store = new SettingsStore(dir);
    const outputs = vi.fn();
    const recording = vi.fn();
    const foldersChanged = vi.fn();
    store.setHooks({ outputs, recording, foldersChanged });
    const a = { path: '/m/a', type: 'musica' };
    const b = { path: '/m/b', type: 'jingle' };

    // save() returns the completed document, while the two folder entries go in without a category
    // and are later expected on disk as they were given.
    const saved = store.save({ ...mergeSettings({}), folders: [a, b], outputs: [{ id: 'o1' }] });
    expect(saved.autodj.queueSize).toBe(8);
    expect(outputs).toHaveBeenLastCalledWith([{ id: 'o1' }]);
    // The recording hook gets its section with the default mode, as the saved document came from
    // an empty merge.
    expect(recording).toHaveBeenLastCalledWith(expect.objectContaining({ mode: 'siempre' }));
    // The list went from empty to two entries, which counts as a change.
    expect(foldersChanged).toHaveBeenCalledTimes(1);

    store.save({ ...store.current, station: { ...store.current.station, name: 'Otra' } });
    // Another station name leaves the folder list equal, so the count stays at one and no scan is
    // started.
    expect(foldersChanged).toHaveBeenCalledTimes(1);

    // The same two folders in another order count as a changed list.
    store.save({ ...store.current, folders: [b, a] });
    expect(foldersChanged).toHaveBeenCalledTimes(2);

    const onDisk = JSON.parse(fs.readFileSync(store.file, 'utf8'));
    expect(onDisk.folders).toEqual([b, a]);
    expect(onDisk.station.name).toBe('Otra');
    // written indented by one space, readable by the user alone
    expect(fs.readFileSync(store.file, 'utf8')).toMatch(/^\{\n "station"/);
    // The mask picks the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o44. Windows doesn't keep these bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(store.file).mode & 0o077).toBe(0);
  });

  it('a failed write fails the save, keeps the new document in memory and applies no service', () => {
    const dir = tempDir();
    const store = new SettingsStore(dir);
    const outputs = vi.fn();
    store.setHooks({ outputs });
    fs.mkdirSync(store.file + '.tmp'); // the temporary file can't be created
    expect(() => store.save({ ...store.current, station: { ...store.current.station, name: 'Nueva' } })).toThrow();
    expect(store.current.station.name).toBe('Nueva');
    expect(outputs).not.toHaveBeenCalled();
  });

  // Guards against comparing the new folder list with the one in memory. That already holds the
  // folder after the failed save, so the next save would see no difference and the folder would
  // stay unscanned.
  it('a folder added by a save that could not be written is scanned by the next save that is', () => {
    const dir = tempDir();
    const store = new SettingsStore(dir);
    const foldersChanged = vi.fn();
    store.setHooks({ foldersChanged });
    const folders = [{ path: '/m/nueva', type: 'musica', category: '' }];
    fs.mkdirSync(store.file + '.tmp'); // a full disk, say
    expect(() => store.save({ ...store.current, folders })).toThrow();
    expect(foldersChanged).not.toHaveBeenCalled();
    // Clears the obstacle, so that the following save can create its temporary file.
    fs.rmdirSync(store.file + '.tmp');
    // the window saves again with the same folders, as it holds them
    store.save({ ...store.current, station: { ...store.current.station, name: 'Otra' } });
    expect(foldersChanged).toHaveBeenCalledTimes(1);
    // The hook receives the document, with the folder that the failed save had introduced.
    expect(foldersChanged.mock.calls[0]![0].folders).toEqual(folders);
    store.save(store.current);
    // Once a save with this list has been written, saving it again is no change and the count
    // stays at one.
    expect(foldersChanged).toHaveBeenCalledTimes(1);
  });
});
