import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SettingsStore } from '../src/main/settings/index.js';
import { DEFAULT_SETTINGS, mergeSettings, type Settings } from '../src/shared/index.js';
import { tempDir } from './harness.js';

describe('merge of a stored document with the defaults', () => {
  const cases: Array<[string, unknown, (s: Settings) => void]> = [
    ['no document: every default', undefined, (s) => expect(s).toEqual(DEFAULT_SETTINGS)],
    ['an array at the top counts as empty', [1, 2], (s) => expect(s).toEqual(DEFAULT_SETTINGS)],
    ['a number at the top counts as empty', 42, (s) => expect(s).toEqual(DEFAULT_SETTINGS)],
    ['a missing field takes its default', { autodj: { jingleEvery: 5 } }, (s) => expect([s.autodj.queueSize, s.autodj.jingleEvery]).toEqual([8, 5])],
    [
      'a partial transition is completed and the other types kept',
      { transitions: { musica: { fadeOut: 2 } } },
      (s) => {
        expect(s.transitions.musica).toEqual({ fadeIn: 0.5, fadeOut: 2, overlap: 4 });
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
    s.cart.tabs[0]!.buttons[0] = { x: 1 };
    s.audio.mic.gainDb = 9;
    expect(DEFAULT_SETTINGS.cart.tabs[0]!.buttons[0]).toBeNull();
    expect(mergeSettings({}).audio.mic.gainDb).toBe(0);
  });
});

describe('settings store', () => {
  const write = (dir: string, name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);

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
    expect(store.current.autodj.queueSize).toBe(8);
    // nothing is written at load
    expect(fs.existsSync(path.join(dir, 'settings.json'))).toBe(files.main !== undefined);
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

    const saved = store.save({ ...mergeSettings({}), folders: [a, b], outputs: [{ id: 'o1' }] });
    expect(saved.autodj.queueSize).toBe(8);
    expect(outputs).toHaveBeenLastCalledWith([{ id: 'o1' }]);
    expect(recording).toHaveBeenLastCalledWith(expect.objectContaining({ mode: 'siempre' }));
    expect(foldersChanged).toHaveBeenCalledTimes(1);

    store.save({ ...store.current, station: { ...store.current.station, name: 'Otra' } });
    expect(foldersChanged).toHaveBeenCalledTimes(1);

    store.save({ ...store.current, folders: [b, a] });
    expect(foldersChanged).toHaveBeenCalledTimes(2);

    const onDisk = JSON.parse(fs.readFileSync(store.file, 'utf8'));
    expect(onDisk.folders).toEqual([b, a]);
    expect(onDisk.station.name).toBe('Otra');
    // written indented by one space, readable by the user alone
    expect(fs.readFileSync(store.file, 'utf8')).toMatch(/^\{\n "station"/);
    if (process.platform !== 'win32') expect(fs.statSync(store.file).mode & 0o077).toBe(0);
  });

  it('a failed write fails the save, keeps the new document in memory and applies no service', () => {
    const dir = tempDir();
    const store = new SettingsStore(dir);
    const outputs = vi.fn();
    store.setHooks({ outputs });
    fs.mkdirSync(store.file + '.tmp'); // the temporary file can't be created
    expect(() => store.save({ station: { name: 'Nueva' } })).toThrow();
    expect(store.current.station.name).toBe('Nueva');
    expect(outputs).not.toHaveBeenCalled();
  });
});
