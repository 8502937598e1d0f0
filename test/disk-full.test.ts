// The data disk fills up under a running station: its data folder on a small
// tmpfs of its own (the browser's profile on another, so that the console
// itself keeps running), filled to the last byte.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EDIT_WAITS_TEXT } from '../src/main/library/index.js';
import { SAVE_WAITS_TEXT } from '../src/main/settings/index.js';
import { DISK_BACK_NOTICE, DISK_FULL_NOTICE } from '../src/main/store/index.js';
import type { Console } from '../src/renderer/app/index.js';
import { tone } from './fixtures.js';
import { bootStation, tempDir, type Station } from './harness.js';
import { receiver, type Receiver } from './receiver.js';

declare const KV: Console;

const root = process.getuid?.() === 0;

describe.runIf(root)('a full data disk', () => {
  const base = tempDir('kv-disk-');
  const data = path.join(base, 'datos');
  const filler = path.join(data, 'relleno');
  const song = tone(path.join(base, 'Tema.wav'), { parts: [0, 1] });
  let st: Station;
  let mon: Receiver;

  beforeAll(async () => {
    fs.mkdirSync(data);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=700', 'tmpfs', data]);
    fs.mkdirSync(path.join(data, 'navegador'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1g,mode=700', 'tmpfs', path.join(data, 'navegador')]);
    fs.writeFileSync(path.join(data, 'monitoreo.json'), JSON.stringify({ account: 'radio', token: 'clave' }));
    mon = await receiver(200, '/estado');
    st = await bootStation({ dataDir: data, files: { 'settings.json': JSON.stringify({ autoStart: false, audio: { inputsMigrated: true }, station: { name: 'Radio Llena' } }) }, env: { ...process.env, KV_PORT: '', KV_MONITOR_URL: mon.url } });
  }, 60_000);
  afterAll(async () => {
    await st?.stop();
    await mon?.close();
    for (const m of [path.join(data, 'navegador'), data]) spawnUmount(m);
  });

  it('is told in Spanish and while it lasts; what waited is written once there is room', async () => {
    const [id] = await st.call('addFiles', [song], 'musica', 'General');
    // every block taken (what fits in the last block of a file still goes in, as on any disk)
    const fd = fs.openSync(filler, 'w');
    for (const size of [64 * 1024, 4096, 1]) {
      try {
        for (;;) fs.writeSync(fd, Buffer.alloc(size, 1));
      } catch (e) {
        expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
      }
    }
    fs.closeSync(fd);
    // an edit larger than a block
    const title = `Título nuevo ${'x'.repeat(10_000)}`;
    const doc = structuredClone(st.app.settings.current);
    doc.station.name = 'Radio Nueva';
    await expect(st.call('saveSettings', doc)).rejects.toThrow(SAVE_WAITS_TEXT);
    await expect(st.call('updateTrack', id!, { title })).rejects.toThrow(EDIT_WAITS_TEXT);
    await st.page.evaluate(() => KV.saveState());
    // in force all the same
    expect(st.app.settings.current.station.name).toBe('Radio Nueva');
    expect(st.app.library.get(id!)!.title).toBe(title);
    // the notice stays on the console, and the status report says it
    await st.page.waitForFunction((t) => Array.from(document.querySelectorAll('.toast.err.stays')).some((e) => e.textContent === t), {}, DISK_FULL_NOTICE);
    await st.call('statusReport', { running: false });
    expect(mon.got.at(-1)!.body.diskFull).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(data, 'settings.json'), 'utf8')).station.name).toBe('Radio Llena');
    expect(fs.existsSync(path.join(data, 'state.json'))).toBe(false);

    fs.rmSync(filler);
    // the waiting writes go through within a few seconds, and the notice gives way to the one that says so
    await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(path.join(data, 'settings.json'), 'utf8')).station.name).toBe('Radio Nueva'), { timeout: 8000, interval: 200 });
    await st.page.waitForFunction((t) => Array.from(document.querySelectorAll('.toast')).some((e) => e.textContent === t && !e.classList.contains('stays')), {}, DISK_BACK_NOTICE);
    expect(await st.page.$$eval('.toast.stays', (ts) => ts.length)).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(data, 'state.json'), 'utf8'))).toMatchObject({ queue: expect.any(Array) });
    await st.call('statusReport', { running: false });
    expect(mon.got.at(-1)!.body.diskFull).toBe(false);
    // a start now finds the edit
    const journal = fs.readdirSync(data).filter((f) => f.startsWith('library.json.journal.')).map((f) => fs.readFileSync(path.join(data, f), 'utf8')).join('');
    expect(journal).toContain(title);
  }, 60_000);
});

function spawnUmount(dir: string): void {
  try {
    execFileSync('umount', ['-l', dir]);
  } catch {
    // never mounted
  }
}
