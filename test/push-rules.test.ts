// The window's rules for the recorder's tab, the REC button and the
// now-playing push: plain functions, in plain Node.

import { describe, expect, it } from 'vitest';
import { nowPlayingPayload, announces, testItem } from '../src/renderer/app/now-playing.js';
import { recLook } from '../src/renderer/app/rec-button.js';
import { daysOf, spaceText } from '../src/renderer/pages/recording-tab.js';
import { outcomeText, receiverOk, stationId, newKey } from '../src/renderer/pages/web-tab.js';
import { defaultSettings, type QueueItem } from '../src/shared/index.js';

/**
 * The play length here is 185.9 - 1.2 = 184.7 s, apart from the duration of 200, so a test can
 * tell which of the two was used. Fields in extra are spread last and win over these.
 */
const item = (uid: string, type: string, title: string, extra: Partial<QueueItem> = {}): QueueItem => ({ uid, type, title, artist: 'Banda Azul', source: 'manual', duration: 200, cueIn: 1.2, cueOut: 185.9, ...extra });

describe('recording tab', () => {
  // The figures fit 1024 bits to the kbit and 1,048,576 bytes to the MB: 128 kbit/s is 16,384
  // bytes a second, 56.25 MB an hour, and 1350 MB or 1.3 GB a day. A whole number of GB has no
  // decimal.
  it.each([
    [64, 'Espacio aproximado: 28 MB por hora · 0.7 GB por día.'],
    [96, 'Espacio aproximado: 42 MB por hora · 1 GB por día.'],
    [128, 'Espacio aproximado: 56 MB por hora · 1.3 GB por día.'],
    [192, 'Espacio aproximado: 84 MB por hora · 2 GB por día.'],
  ])('%d kbit/s: %s', (kbps, text) => expect(spaceText(kbps)).toBe(text));

  it('retention typed: empty or not a number is 0, never', () => {
    // Fractions are cut, not rounded, and a negative number becomes 0. map also passes the index,
    // so a second parameter added to daysOf would receive 0 to 5 here.
    expect(['30', ' 7 ', '', 'abc', '-3', '2.9'].map(daysOf)).toEqual([30, 7, 0, 0, 0, 2]);
  });

  it('the REC button: on while recording, the reason after a failure, the plain tooltip otherwise', () => {
    expect(recLook({ recording: true, file: '/g/2026-03-10/10-00.mp3', startedAt: 1, mode: 'siempre', automatic: true })).toEqual({ cls: 'on', title: 'Grabando: /g/2026-03-10/10-00.mp3\nClic para detener' });
    // The reason goes on a second line, below the plain tooltip.
    expect(recLook({ recording: false, file: '', startedAt: 0, mode: 'siempre', automatic: false, error: 'El disco de las grabaciones está lleno: /g' })).toEqual({ cls: 'err', title: 'Grabar el aire (MP3)\nEl disco de las grabaciones está lleno: /g' });
    expect(recLook(null)).toEqual({ cls: '', title: 'Grabar el aire (MP3)' });
  });
});

describe('player web tab', () => {
  // Outer spaces go first, then each run of other characters becomes one hyphen: " É" gives a
  // single "-", as does "!! ". Accented letters are lost rather than turned into plain ones, and a
  // leading hyphen stays.
  it.each([
    ['Radio Éxito 2', 'radio-xito-2'],
    ['  Mi_Radio-FM  ', 'mi_radio-fm'],
    ['¡Radio!! 101.5', '-radio-101-5'],
  ])('the identifier %j is stored as %j', (typed, stored) => expect(stationId(typed)).toBe(stored));

  // Empty is accepted because it means no receiver is set, and announces then answers false.
  // Anything else needs an explicit http or https scheme.
  it.each([
    ['', true],
    ['https://www.miradio.com/nowplaying.php', true],
    ['http://127.0.0.1:8080/np', true],
    ['ftp://radio.example/np', false],
    ['javascript:alert(1)', false],
    ['www.miradio.com/nowplaying.php', false],
  ])('the receiver address %j is taken: %s', (url, ok) => expect(receiverOk(url)).toBe(ok));

  it('the test post is told as it went; the key is 24 hexadecimal characters', () => {
    expect(outcomeText({ ok: true, status: 200 })).toBe('Enviado. Revisa la URL de lectura en el navegador.');
    expect(outcomeText({ ok: false, status: 503 })).toBe('El receptor respondió 503');
    expect(outcomeText({ ok: false, error: 'No se pudo conectar con el receptor' })).toBe('No se pudo conectar con el receptor');
    expect(newKey()).toMatch(/^[0-9a-f]{24}$/);
    expect(newKey()).not.toBe(newKey());
  });
});

describe('now-playing payload', () => {
  it('holds the item, its play length, the next three songs only, the cover unless turned off', () => {
    const s = defaultSettings();
    s.station.name = 'Radio Éxito';
    s.nowPlaying = { ...s.nowPlaying, station: 'radio-exito' };
    // The jingle and the cuna are skipped without using up a place, and "Cinco" is the fourth
    // song, so it is cut.
    const queue = [item('j', 'jingle', 'Id'), item('b', 'musica', 'Dos'), item('c', 'cuna', 'Cuña'), item('d', 'musica', 'Tres'), item('e', 'musica', 'Cuatro'), item('f', 'musica', 'Cinco')];
    const p = nowPlayingPayload(item('a', 'musica', 'Uno'), queue, s, 'data:image/png;base64,AA', 1234);
    expect(Object.keys(p)).toEqual(['station', 'title', 'artist', 'type', 'duration', 'cover', 'next', 'stationName', 'ts']);
    // 184.7 s of play is sent as 185, in whole seconds.
    expect(p).toMatchObject({ station: 'radio-exito', title: 'Uno', type: 'musica', duration: 185, cover: 'data:image/png;base64,AA', stationName: 'Radio Éxito', ts: 1234 });
    expect(p.next).toEqual(['Dos', 'Tres', 'Cuatro'].map((title) => ({ title, artist: 'Banda Azul' })));
    s.nowPlaying.sendCover = false;
    // Without a cover the key stays in the payload with null.
    expect(nowPlayingPayload(item('a', 'musica', 'Uno'), [], s, 'data:image/png;base64,AA', 0).cover).toBeNull();
  });

  it('announces songs, and other items only with jingle titles on, and only with a receiver set', () => {
    const s = defaultSettings();
    s.nowPlaying = { ...s.nowPlaying, enabled: true, url: 'https://radio.example/nowplaying.php' };
    expect([announces(item('a', 'musica', 'x'), s), announces(item('j', 'jingle', 'x'), s)]).toEqual([true, false]);
    s.sendJingleTitles = true;
    expect(announces(item('j', 'jingle', 'x'), s)).toBe(true);
    // An empty address silences even a song, although enabled is still true.
    s.nowPlaying.url = '';
    expect(announces(item('a', 'musica', 'x'), s)).toBe(false);
    expect(testItem(s)).toMatchObject({ title: 'Prueba KORVANO', artist: 'Mi Radio', type: 'musica' });
  });
});
