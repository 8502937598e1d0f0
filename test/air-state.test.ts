// The air's snapshot on disk: a damaged state.json is set aside and the
// operator told, as the settings and the library are; a sound one resumes.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { StateFile } from '../src/main/state/index.js';
import { bootStation, tempDir } from './harness.js';

// Each case writes its own pair of files, reads once through StateFile and then checks three
// effects: the snapshot, the notice and the file set aside. The last row is valid JSON, yet its 10
// MB of padding is enough to have it refused in favour of the backup.
describe('state.json at start', () => {
  const good = JSON.stringify({ ts: 1, queue: [{ uid: 'q1', path: '/m/a.mp3' }], current: null });
  // [case, state.json, state.json.bak, queue found, told, set aside]
  it.each<[string, string | undefined, string | undefined, string[] | null, RegExp | null, boolean]>([
    ['sound', good, undefined, ['q1'], null, false],
    ['none yet', undefined, undefined, null, null, false],
    ['cut short, no backup', '{"ts": 1, "queue": [{"uid"', undefined, null, /^El estado guardado del aire estaba dañado: la cola y lo que sonaba no se recuperan\. El archivo dañado quedó en .*state\.json\.danado-\d{8}-\d{6}\.$/, true],
    ['cut short, a sound backup', '{"ts": 1, "qu', good, ['q1'], /^El estado guardado del aire estaba dañado: se usó su copia de respaldo\. El archivo dañado quedó en /, true],
    ['a list at the top', '[1, 2]', undefined, null, /no se recuperan/, true],
    ['a queue that is not a list', '{"ts": 1, "queue": "x"}', undefined, null, /no se recuperan/, true],
    ['larger than any snapshot (over 10 MB)', `{"ts": 1, "queue": [], "notes": "${'x'.repeat(10 * 1024 * 1024)}"}`, good, ['q1'], /se usó su copia de respaldo/, true],
  ])('%s', (_n, main, bak, queue, told, aside) => {
    // A case given undefined leaves that file out, which differs from a damaged one: nothing to
    // resume, and nothing to tell.
    const dir = tempDir();
    if (main !== undefined) fs.writeFileSync(path.join(dir, 'state.json'), main);
    if (bak !== undefined) fs.writeFileSync(path.join(dir, 'state.json.bak'), bak);
    const st = new StateFile(dir);
    // When a snapshot is found, read() runs twice, so a second call must still return it. Null
    // means no snapshot at all, which is not the same as an empty queue.
    expect(st.read() ? (st.read()!.queue as Array<{ uid: string }>).map((q) => q.uid) : null).toEqual(queue);
    const notice = st.takeNotice();
    if (told) expect(notice).toMatch(told);
    else expect(notice).toBeNull();
    // told once
    expect(st.takeNotice()).toBeNull();
    const setAside = fs.readdirSync(dir).filter((f) => f.startsWith('state.json.danado-'));
    // The name ends in a date and time, so the file is found by its prefix, which state.json.bak
    // does not share.
    expect(setAside).toHaveLength(aside ? 1 : 0);
    // The copy set aside must hold exactly the damaged text, so that it can still be examined.
    if (aside) expect(fs.readFileSync(path.join(dir, setAside[0]!), 'utf8')).toBe(main);
  });

  it('the console tells the operator and boots with an empty queue', async () => {
    // The text stops inside a key and there is no backup, so this is the case where the queue is
    // lost.
    const st = await bootStation({ files: { 'settings.json': JSON.stringify({ autoStart: false, audio: { inputsMigrated: true } }), 'state.json': '{"ts": 1, "queue": [{"uid": "q1", "pa' } });
    try {
      // Only the start of the text is compared, because the path and the time that follow change
      // on each run.
      await st.page.waitForFunction(() => Array.from(document.querySelectorAll('.toast.warn')).some((t) => t.textContent?.startsWith('El estado guardado del aire estaba dañado: la cola y lo que sonaba no se recuperan. El archivo dañado quedó en ')));
      expect(fs.readdirSync(st.dataDir).filter((f) => f.startsWith('state.json.danado-'))).toHaveLength(1);
      expect(await st.page.evaluate(() => (globalThis as unknown as { KV: { app: { engine: { queue: unknown[] } } } }).KV.app.engine.queue.length)).toBe(0);
    } finally {
      await st.stop();
    }
  }, 40_000);
});
