// What `npm start` tells the operator at start: in Spanish when no window can
// open, and where everything is when it runs without one.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startSummary } from '../src/main/startup/index.js';
import { EXIT } from '../src/main/supervisor/index.js';
import { mergeSettings, type SavedState } from '../src/shared/index.js';
import { cmdline, procsWith, runEntry } from './entry.js';
import { tempDir } from './harness.js';

/**
 * Both table rows below end in this text, so a change of wording in the program has to be made
 * here once.
 */
const HOW = 'En un servidor sin pantalla inicia KORVANO con --headless (npm start -- --headless); con pantalla, define DISPLAY (por ejemplo DISPLAY=:0).';

describe('start-up', () => {
  // Each row sets WAYLAND_DISPLAY as well as DISPLAY, so that the desktop of the machine running
  // the tests doesn't decide the outcome.
  it.each([
    ['no DISPLAY at all', { DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, `No hay pantalla para abrir la consola: la variable DISPLAY no está definida. ${HOW}`],
    ['a DISPLAY without a server', { DISPLAY: ':97', WAYLAND_DISPLAY: undefined }, `No se pudo abrir la pantalla :97 para la consola. ${HOW}`],
  ])('without a display (%s) it says in Spanish what to do, at once, and is not started again', async (_name, env, message) => {
    const dataDir = tempDir();
    const t0 = Date.now();
    const run = runEntry([], { KV_DATA_DIR: dataDir, ...env });
    // The exit is awaited first because the output compared below is complete only once the
    // process has ended.
    expect(await run.exited).toBe(EXIT.FATAL);
    expect(Date.now() - t0).toBeLessThan(15_000);
    // Equality with the whole text also rules out a second start, which would print the message
    // again.
    expect(run.err()).toBe(`KORVANO no pudo iniciar: ${message}\n`);
    expect(run.out()).toBe('');
    // nothing left holding the data folder
    expect(fs.existsSync(path.join(dataDir, 'instance.lock'))).toBe(false);
    // the browser that found no display may take a moment to end its helpers; none may stay
    const left = (): string[] => procsWith(dataDir).map((pid) => cmdline(pid));
    // Comparing command lines instead of a count makes a failure name the processes left behind.
    await vi.waitFor(() => expect(left()).toEqual([]), { timeout: 3000, interval: 100 });
  });

  it('headless, it prints where the data, the settings and the log are, the outputs and whether the air runs', async () => {
    const dataDir = tempDir();
    const outputs = [
      { id: 'o1', name: 'Principal', enabled: true, type: 'icecast', host: '127.0.0.1', port: 8000, mount: '/radio.mp3', format: 'mp3', bitrate: 128 },
      { id: 'o2', name: 'Respaldo', enabled: false, type: 'shoutcast2', host: 'radio.ejemplo.com', port: 8010, format: 'aac', bitrate: 64 },
      // a credential typed into the origin by hand is never printed
      { id: 'o3', name: 'Web', enabled: false, type: 'hls', target: 'origen', origin: 'https://yo:clave@origen.cdn.example/radio/', playlist: 'envivo.m3u8', bitrate: 96 },
    ];
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ outputs, autoStart: false }));
    const run = runEntry(['--headless'], { KV_DATA_DIR: dataDir });
    try {
      const until = Date.now() + 30_000;
      while (!run.out().includes('Aire:') && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
      const settings = path.join(dataDir, 'settings.json');
      expect(run.out()).toBe(
        [
          'KORVANO en marcha sin ventana (--headless).',
          `  Carpeta de datos: ${dataDir}`,
          `  Ajustes: ${settings}`,
          `  Registro de emisión: ${path.join(dataDir, 'logs')}`,
          '  Mensajes del programa: en esta terminal (salida de errores)',
          '  Salidas de streaming: 3 (1 activa, se conectan al salir al aire)',
          '    - Principal: icecast 127.0.0.1:8000/radio.mp3 (MP3 128 kbps), activa',
          '    - Respaldo: shoutcast2 radio.ejemplo.com:8010 (AAC 64 kbps), desactivada',
          '    - Web: hls https://origen.cdn.example/radio/envivo.m3u8 (AAC 96 kbps), desactivada',
          `  Aire: detenido: el arranque automático está apagado y la emisión guardada estaba detenida; para salir al aire sin ventana pon "autoStart": true en ${settings}`,
          '',
        ].join('\n'),
      );
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      expect(run.err()).toBe('');
    } finally {
      run.child.kill('SIGKILL');
    }
  }, 60_000);

  it.each<[string, Record<string, unknown>, Partial<SavedState> | null, number, string]>([
    ['music in the library', { autoStart: true }, null, 12, 'en marcha (arranque automático)'],
    ['a new station: no folder, no song', { autoStart: true, folders: [] }, null, 0, 'en marcha (arranque automático), pero sin música: la biblioteca está vacía; agrega una carpeta de música en "folders" de /datos/settings.json'],
    ['folders not read yet', { autoStart: true, folders: [{ path: '/m/a' }, { path: '/m/b' }] }, null, 0, 'en marcha (arranque automático), en espera de música: sale al aire en cuanto lea sus 2 carpetas de música'],
    ['the saved air comes back with its own items', { autoStart: false, folders: [] }, { running: true, queue: [{}], current: null }, 0, 'en marcha (se retoma la emisión guardada)'],
  ])('the summary\'s air line: %s', (_n, doc, state, songs, air) => {
    const text = startSummary({ dataDir: '/datos', settingsFile: '/datos/settings.json', logDir: '/datos/logs', settings: mergeSettings(doc as never), state: state as SavedState | null, songs });
    expect(text.split('\n').at(-2)).toBe(`  Aire: ${air}`);
  });
});

describe('what the system must have, before npm installs, starts or tests', () => {
  // a search path holding only some of the programs, and apt-get
  function searchPath(programs: string[]): string {
    const bin = tempDir('kv-bin-');
    for (const p of [...programs, 'apt-get']) fs.symlinkSync('/bin/true', path.join(bin, p));
    return bin;
  }
  const ALL = ['chromium', 'ffmpeg', 'icecast2', 'espeak-ng', 'sox', 'pdftotext', 'Xvfb', 'makensis', '7z', 'x86_64-w64-mingw32-gcc', 'nasm', 'dpkg-source'];
  it.each<[string, string, string[], number, string]>([
    ['everything there: nothing said', 'test', ALL, 0, ''],
    ['the console needs no test tools', 'start', ['chromium', 'ffmpeg'], 0, ''],
    [
      'the tests lack sox and Xvfb',
      'test',
      ALL.filter((p) => p !== 'sox' && p !== 'Xvfb'),
      1,
      'KORVANO: faltan programas del sistema para probar KORVANO: sox (los audios de prueba), xvfb (la pantalla virtual).\nInstálalos con:\n  sudo apt-get install -y --no-install-recommends sox xvfb\ny vuelve a ejecutar el mismo comando.\n',
    ],
    [
      'a machine with Node.js alone cannot start the console',
      'start',
      [],
      1,
      'KORVANO: faltan programas del sistema para poner KORVANO en marcha: chromium (el navegador de la consola), chromium-l10n (el navegador en español), ffmpeg (el audio).\nInstálalos con:\n  sudo apt-get install -y --no-install-recommends chromium chromium-l10n ffmpeg\ny vuelve a ejecutar el mismo comando.\n',
    ],
  ])('%s', (_n, purpose, programs, status, said) => {
    const r = spawnSync(process.execPath, ['scripts/system-deps.mjs', purpose, '--check'], { env: { PATH: searchPath(programs) }, encoding: 'utf8' });
    expect([r.status, r.stderr, r.stdout]).toEqual([status, said, '']);
  });
});

