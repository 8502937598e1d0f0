// The documents of the proof of broadcast, built from small play logs: the
// day's spreadsheet file against its golden copy, the certificate made into
// a real PDF by the print host's browser and read back with pdftotext, the
// 93-day limit of a period, the certificate's file name, and the printed
// schedule's ticks.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DocumentRenderer, pdfFileName } from '../src/main/print/index.js';
import { findBrowser } from '../src/main/host/index.js';
import { PlayLog } from '../src/main/playlog/index.js';
import { certEntries, certFileName, certHtml, cutNotice, dayCsv, longDate, pautaBody, printDocHtml, rangeRows } from '../src/renderer/reports/index.js';
import { mergeSettings, type PlayLogEntry, type Settings } from '../src/shared/index.js';
import { tempDir } from './harness.js';
import { atDay, busyDay, SPOTS } from './log-fixtures.js';

const OUT = path.resolve('.test-out');
/**
 * Compared byte for byte, so an editor that changes its line ends or drops the byte order mark
 * breaks the test.
 */
const GOLDEN = path.resolve('test/golden/reporte.csv');

describe('the day\'s spreadsheet file', () => {
  const day = '2026-12-21';
  // Fields a spreadsheet could misread: quotes with a semicolon, and text starting with =, +, -,
  // @, a tab or a carriage return, which could be taken for a formula. The other lines leave out
  // category, artist or duration, and the times reach from the first second of the day to the
  // last.
  const log: PlayLogEntry[] = [
    { ts: atDay(day, 0, 0, 1), title: 'Tema "uno"; dos', artist: 'Ana & Luis', type: 'musica', category: 'Pop', source: 'autodj', duration: 187, path: '/m/1.mp3', event: '', tanda: '' },
    { ts: atDay(day, 8, 0), type: 'evento', title: 'Tanda 8', eventId: 'e1', scheduled: '08:00', source: 'evento' },
    { ts: atDay(day, 8, 0, 3), title: '=HYPERLINK("http://x","clic")', artist: '+51 999', type: 'cuna', category: '-3 dB', source: 'evento', duration: 30, event: 'Tanda 8', tanda: 'Mañana' },
    { ts: atDay(day, 8, 0, 34), title: '@SUM(A1)', artist: '\tTab', type: 'promo', category: '\rCR', source: 'evento', duration: 20, event: 'Tanda 8' },
    { ts: atDay(day, 13, 5, 9), type: 'aviso', title: 'Silencio detectado', artist: 'Canción muda', source: 'detector' },
    { ts: atDay(day, 23, 59, 59), title: 'Sin duración', type: 'jingle', source: 'manual' },
  ];

  it('is the golden file: byte order mark, quoted fields, CR LF, no line end after the last line, formulas kept as text', () => {
    // Bytes are compared, not strings, so the encoding and the invisible characters count too.
    expect(Buffer.from(dayCsv(day, log), 'utf8').equals(fs.readFileSync(GOLDEN))).toBe(true);
  });

  it('of a day without lines is the header and its line break alone', () => {
    // The header's line break is there even with nothing after it, whereas a day with lines has
    // none at its end.
    expect(dayCsv(day, [])).toBe('\uFEFFFecha;Hora;Tipo;Título;Artista;Categoría;Origen;Tanda/Evento;Duración (s)\r\n');
  });
});

describe('the period of a certificate', () => {
  it('reads at most 93 days of a 100-day period, says which, and names the days it covers', async () => {
    const dir = tempDir();
    const log = new PlayLog(dir);
    // Date carries days past the end of a month, so 1 + i up to 100 runs from 1 January to 10
    // April. Noon keeps every entry well inside its local day when the clocks change, and one spot
    // a day makes the number of entries equal the number of days read.
    for (let i = 0; i < 100; i++) log.append({ ts: new Date(2026, 0, 1 + i, 12).getTime(), title: 'Cuña diaria', type: 'cuna', duration: 30 });
    const rows = await rangeRows('2026-01-01', '2026-04-10', async (d) => log.day(d));
    expect(rows.days).toHaveLength(93);
    expect(rows.entries).toHaveLength(93);
    // January, February and March 2026 have 90 days, so the 93rd is 3 April.
    expect([rows.from, rows.to, rows.cut]).toEqual(['2026-01-01', '2026-04-03', true]);
    expect(cutNotice('2026-01-01', '2026-04-10')).toBe('El certificado cubre como máximo 93 días: del 01/01/2026 al 03/04/2026.');
    // Exactly 93 days is still whole: the notice starts at 94.
    expect(cutNotice('2026-01-01', '2026-04-03')).toBe('');
    // Gets the dates rangeRows returned, not those asked for, so the document states only the days
    // it was built from.
    const html = await certHtml({ station: { name: 'R', url: '' }, logo: null, from: rows.from, to: rows.to, client: '', entries: certEntries(rows.entries), now: 0 });
    expect(html).toContain('01/01/2026 – 03/04/2026');
    // A period that ends before it starts gives no entries and does not throw.
    expect((await rangeRows('2026-02-01', '2026-01-31', async (d) => log.day(d))).entries).toEqual([]);
  });

  // The client names the file, then the title, then "cunas" when both are empty. Slashes, dots,
  // colons and accented letters are dropped while spaces stay, so "../..\C:/Ñandú" shrinks to
  // "Cand", and the name part stops at 40 characters.
  it.each([
    ['Farmacia San José', '', 'Certificado-Farmacia San Jos-2026-12-01_2026-12-03.pdf'],
    ['', 'Promo Verano', 'Certificado-Promo Verano-2026-12-01_2026-12-03.pdf'],
    ['', '', 'Certificado-cunas-2026-12-01_2026-12-03.pdf'],
    ['../..\\C:/Ñandú*?"<>|', '', 'Certificado-Cand-2026-12-01_2026-12-03.pdf'],
    ['x'.repeat(50), '', `Certificado-${'x'.repeat(40)}-2026-12-01_2026-12-03.pdf`],
  ])('the file of client %j and title %j is %s', (client, title, name) => {
    expect(certFileName(client, title, '2026-12-01', '2026-12-03')).toBe(name);
  });
});

/**
 * One renderer serves the PDF tests of several groups, so it is closed only after the whole file
 * has run. Without an installed browser findBrowser has nothing to offer, and these tests cannot
 * work.
 */
const renderer = new DocumentRenderer(findBrowser(undefined, process.env)!);
afterAll(() => renderer.close());

// Only what follows the last slash is kept, so a proposed name cannot lead out of the folder.
// Backslashes, colons and wildcards become underscores, ".PDF" in capitals counts as the
// extension, and a name with nothing usable turns into "documento.pdf".
it.each([
  ['Certificado-Farmacia San Jos-2026-12-01_2026-12-01.pdf', 'Certificado-Farmacia San Jos-2026-12-01_2026-12-01.pdf'],
  ['../../etc/passwd', 'passwd.pdf'],
  ['C:\\Windows\\a:b*?.PDF', 'C__Windows_a_b__.PDF'],
  ['..', 'documento.pdf'],
  ['', 'documento.pdf'],
])('the PDF proposed as %j is written as %j', (asked, written) => {
  expect(pdfFileName(asked)).toBe(written);
});

describe('the certificate as a PDF', () => {
  it('carries the station, the figures, the summary per spot, every emission and the footer', async () => {
    fs.mkdirSync(OUT, { recursive: true });
    const days = ['2026-12-01', '2026-12-02', '2026-12-03'];
    const entries = days.flatMap((d) => busyDay(d, 40));
    // a play put back on air after a restart is the same emission
    entries.push({ ...entries.find((e) => e.type === 'cuna')!, resumed: true });
    const spots = certEntries(entries);
    const logo = path.join(tempDir(), 'logo.png');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x120', '-frames:v', '1', logo]);
    // The station's name holds angle brackets and must come out of the PDF as typed, which it does
    // only if it is escaped in the HTML. A fixed now makes the date in the footer predictable.
    const html = await certHtml({
      station: { name: 'Radio <Andina>', url: 'andina.pe' },
      logo: `data:image/png;base64,${fs.readFileSync(logo).toString('base64')}`,
      from: days[0]!,
      to: days[2]!,
      client: 'Farmacia San José',
      entries: spots,
      now: new Date(2026, 11, 4, 9, 30).getTime(),
    });
    const pdf = path.join(OUT, 'certificado.pdf');
    fs.writeFileSync(pdf, await renderer.pdf(html));
    const text = execFileSync('pdftotext', ['-layout', pdf, '-']).toString();
    const count = (t: string) => spots.filter((e) => e.title === t).length;
    expect(spots.length).toBe(27);
    for (const want of [
      'CERTIFICADO DE EMISIÓN',
      'Radio <Andina> · andina.pe',
      '01/12/2026 – 03/12/2026',
      'Farmacia San José',
      'Firma y sello',
      `Documento generado automáticamente por KORVANO el ${new Date(2026, 11, 4, 9, 30).toLocaleString('es-PE')} a partir del registro de emisión de Radio <Andina>.`,
    ])
      expect(text).toContain(want);
    // The figure stands on the line below its heading, so the pattern crosses one line break
    // before it looks for 27.
    expect(text).toMatch(/EMISIONES\s*\n\s*.*27/);
    // Seconds as h:mm:ss with the hour fixed at 0: 270 becomes 0:04:30. All 27 spots together last
    // 810 s, far below the hour where this would stop being right.
    const hms = (s: number) => `0:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
    // The expected figures are counted from the filtered spots, at 30 s each, so they follow the
    // fixtures when those change.
    for (const t of SPOTS) expect(text).toMatch(new RegExp(`${t}\\s+${count(t)}\\s+${hms(count(t) * 30)}`));
    // one detail line per emission, with its date, time, break and length
    expect(text.match(/\d\/12\/2026\s+\d{1,2}:\d\d:\d\d [ap]\. m\.\s+\S.*Tanda de la hora\s+00:30/g)).toHaveLength(27);
    // Draws only the first page, for a person to look at. pdftoppm adds the page number to the
    // name, padded to the digits of the page count, so "-1" holds for a document of fewer than ten
    // pages.
    execFileSync('pdftoppm', ['-png', '-r', '70', '-f', '1', '-l', '1', pdf, path.join(OUT, 'certificado')]);
    expect(fs.readdirSync(OUT).some((f) => /^certificado-1\.png$/.test(f))).toBe(true);
  });

  it('keeps every column on the page when a title, a break and the client are long words without spaces', async () => {
    const title = 'CUNA_FARMACIA_SAN_JOSE_NAVIDAD_2026_VERSION_FINAL_30SEG_MASTER_DEFINITIVO';
    const tanda = 'Tanda_de_la_mañana_del_programa_central_de_noticias';
    const client = 'Distribuidora_Comercial_de_Productos_Farmacéuticos_del_Sur_SAC';
    const entries = [{ ts: new Date(2026, 11, 1, 8).getTime(), title, type: 'cuna', duration: 30, tanda }];
    const html = await certHtml({ station: { name: 'Radio', url: '' }, logo: null, from: '2026-12-01', to: '2026-12-01', client, entries, now: 0 });
    const pdf = path.join(tempDir(), 'largo.pdf');
    fs.writeFileSync(pdf, await renderer.pdf(html));
    const text = execFileSync('pdftotext', ['-layout', pdf, '-']).toString();
    expect(text).toMatch(/EMISIONES\s+TIEMPO TOTAL/);
    expect(text).toMatch(/TANDA \/ EVENTO\s+DURACIÓN/);
    // The dot does not match a line break, so date, time and length must share one line and the
    // length must end it: a last column pushed off the page would fail here.
    expect(text).toMatch(/1\/12\/2026\s+8:00:00 a\. m\..*\s00:30\n/);
    // the long words are broken across lines, never cut at the page's edge
    const flat = execFileSync('pdftotext', [pdf, '-']).toString().replace(/\s+/g, '');
    for (const word of [title, tanda, client]) expect(flat).toContain(word);
  });

  it('is made from a page that runs no script and reaches nothing but data: addresses', async () => {
    // Counts every request that reaches the local server, whatever its path.
    let asked = 0;
    const server = http.createServer((_req, res) => {
      asked++;
      res.end('x');
    });
    // Port 0 lets the system pick a free one; the number is known only once the server listens, so
    // the address is read after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // Four ways to reach the server: a stylesheet, a picture, a frame and a fetch. The script
      // also writes a mark into the page, which would show up in the PDF if it ran.
      const pdf = await renderer.pdf(
        `<html><head><link rel="stylesheet" href="${url}/a.css"></head><body><p>Visible</p><img src="${url}/b.png"><iframe src="${url}/c"></iframe>` +
          `<script>document.write('SCRIPT-RAN'); fetch('${url}/d')</script></body></html>`,
      );
      const file = path.join(tempDir(), 'x.pdf');
      fs.writeFileSync(file, pdf);
      const text = execFileSync('pdftotext', [file, '-']).toString();
      expect(text).toContain('Visible');
      expect(text).not.toContain('SCRIPT-RAN');
      // Checked after the PDF is finished, when the page has had its chance to load everything.
      expect(asked).toBe(0);
    } finally {
      server.close();
    }
  });

  it('of a period without commercials says so', async () => {
    // With an empty client the row for the advertiser is left out altogether, not printed blank.
    const html = await certHtml({ station: { name: 'R', url: '' }, logo: 'javascript:alert(1)', from: '2026-12-01', to: '2026-12-01', client: '', entries: [], now: 0 });
    expect(html).toContain('Sin emisiones en el periodo');
    // only a picture in a data address is embedded
    expect(html).not.toContain('<img');
    expect(html).not.toContain('Anunciante');
  });
});

describe('the printed schedule', () => {
  const day = '2026-12-21';
  // One event for each case of the schedule: fired, skipped, logged without an outcome, tied to a
  // number of songs instead of a time, and never fired. Those without an entry are printed as
  // waiting for the end of the song.
  const settings: Settings = mergeSettings({
    events: [
      { id: 'a', name: 'Tanda <8>', type: 'tanda', tandaId: 'T', when: 'fijas', times: ['08:00'] },
      { id: 'b', name: 'Cuña 9', type: 'cuna', when: 'fijas', times: ['09:00'], entry: 'cortar' },
      { id: 'c', name: 'Viejo 10', type: 'promo', when: 'fijas', times: ['10:00'], entry: 'encima' },
      { id: 'd', name: 'Cada tanto', type: 'hora', when: 'canciones', everySongs: 4 },
      { id: 'e', name: 'Once', type: 'pisador', when: 'fijas', times: ['11:00'] },
    ],
    tandas: [{ id: 'T', name: 'Mañana', items: [] }],
    programs: [{ id: 'p', name: 'Mañanero', enabled: true, days: [], start: '06:00', end: '10:00', rotation: ['Pop', 'Rock'] }],
  } as Partial<Settings>);
  // The firing field joins the event's id and its scheduled time, "a|08:00", and so ties a spot to
  // its row. The delay is in seconds and the first spot's counts: 125 is printed as +2:05, not the
  // second one's 155 as +2:35.
  const log: PlayLogEntry[] = [
    { ts: atDay(day, 8), type: 'evento', title: 'Tanda <8>', eventId: 'a', scheduled: '08:00', source: 'evento' },
    // its first spot came 2 min 5 s after the minute, behind the song on air; the second says nothing more
    { ts: atDay(day, 8, 2, 5), type: 'cuna', title: 'Spot', source: 'evento', duration: 30, tanda: 'Mañana', firing: 'a|08:00', late: 125 },
    { ts: atDay(day, 8, 2, 35), type: 'cuna', title: 'Spot 2', source: 'evento', duration: 30, tanda: 'Mañana', firing: 'a|08:00', late: 155 },
    { ts: atDay(day, 9), type: 'evento', title: 'Cuña 9', eventId: 'b', scheduled: '09:00', source: 'evento', skipped: 'detenido' },
    // written before firing lines said what became of them
    { ts: atDay(day, 10), type: 'evento', title: 'Viejo 10', eventId: 'c', scheduled: '10:00', source: 'evento' },
    { ts: atDay(day, 10, 30), type: 'evento', title: 'Cada tanto', eventId: 'd', scheduled: '', source: 'evento' },
  ];
  // Takes the table after the heading and splits each row into its cells. Only rows that open with
  // a td and sit on one line match, and the cells stay raw HTML, so "<" is expected as "&lt;". A
  // missing heading throws.
  const rows = (html: string, heading: string) =>
    [...html.split(`<h2>${heading}</h2>`)[1]!.split('</table>')[0]!.matchAll(/<tr><td[^>]*>(.*?)<\/td><\/tr>/g)].map((m) => m[1]!.split(/<\/td><td[^>]*>/));

  it('ticks what aired, says "omitido" for a firing that placed nothing, never ticks an every-N-songs row', () => {
    const body = pautaBody(settings, new Date(2026, 11, 21), log);
    // The row without a time comes first, the others by the clock. The first stays unticked
    // although the log holds a firing at 10:30; 11:00 is unticked because nothing was logged for
    // it.
    expect(rows(body, 'Eventos y tandas')).toEqual([
      ['—', 'Cada tanto (cada 4 canciones)', 'Dar la hora', 'Al terminar la canción', '☐', ''],
      ['08:00', 'Tanda &lt;8&gt;', 'Tanda publicitaria', 'Al terminar la canción', '✔', '+2:05'],
      ['09:00', 'Cuña 9', 'Cuña', 'Corta con fundido', 'omitido', ''],
      ['10:00', 'Viejo 10', 'Promoción', 'Encima de la música', '✔', ''],
      ['11:00', 'Once', 'Pisador', 'Al terminar la canción', '☐', ''],
    ]);
    expect(rows(body, 'Programas')).toEqual([['06:00–10:00', 'Mañanero', 'Pop → Rock']]);
    // With default settings the section still has one row, which says that the general rotation
    // runs all day.
    expect(rows(pautaBody(mergeSettings({}), new Date(2026, 11, 21), []), 'Programas')).toEqual([['Rotación general todo el día']]);
  });

  it('prints in the frame of every list', async () => {
    const date = new Date(2026, 11, 21);
    const html = printDocHtml(`Pauta del ${longDate(date)}`, pautaBody(settings, date, log), 'Radio & Co', new Date(2026, 11, 21, 7).getTime());
    expect(html).toContain('<title>Pauta del lunes, 21 de diciembre de 2026</title>');
    const pdf = path.join(OUT, 'pauta.pdf');
    fs.mkdirSync(OUT, { recursive: true });
    fs.writeFileSync(pdf, await renderer.pdf(html));
    const text = execFileSync('pdftotext', ['-layout', pdf, '-']).toString();
    expect(text).toContain('Radio & Co — Pauta del lunes, 21 de diciembre de 2026');
    expect(text).toContain(`KORVANO · ${new Date(2026, 11, 21, 7).toLocaleString('es-PE')}`);
    // Read back from the PDF, so the tick and the delay must survive the printing as characters,
    // not only be present in the HTML.
    expect(text).toMatch(/08:00\s+Tanda <8>\s+Tanda publicitaria\s+Al terminar la canción\s+✔\s+\+2:05/);
    expect(text).toMatch(/09:00\s+Cuña 9\s+Cuña\s+Corta con fundido\s+omitido/);
    execFileSync('pdftoppm', ['-png', '-r', '70', '-f', '1', '-l', '1', pdf, path.join(OUT, 'pauta')]);
  });

  it('prints with its own Spanish header and page numbers, never the browser\'s English date and "about:blank", whatever the station is called', async () => {
    // The quote and the backslash could end or bend a CSS string, and "</style>" could close the
    // style element early; the name must still be printed exactly as written.
    const station = 'Radio "Sur" \\ </style><b>x</b>';
    // Ninety rows overflow one page, without which the numbering would prove little.
    const html = printDocHtml('Pauta del lunes, 21 de diciembre de 2026', `<table>${'<tr><td>fila</td></tr>'.repeat(90)}</table>`, station, new Date(2026, 11, 21, 7).getTime());
    // the print dialog shows the browser's header and footer unless the page has margin boxes of its own
    const browser = await puppeteer.launch({ executablePath: findBrowser(undefined, process.env)!, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      const page = await browser.newPage();
      await page.setContent(html);
      const pdf = path.join(OUT, 'pauta-cabecera.pdf');
      fs.mkdirSync(OUT, { recursive: true });
      fs.writeFileSync(pdf, await page.pdf({ format: 'A4', displayHeaderFooter: true, margin: { top: '0.4in', bottom: '0.4in', left: '0.4in', right: '0.4in' } }));
      const text = execFileSync('pdftotext', [pdf, '-']).toString();
      // The pattern fits a date such as "12/21/26, 7:00 AM", the form the browser's own header
      // uses.
      expect(text).not.toMatch(/about:blank|\d+\/\d+\/\d+, \d+:\d+ [AP]M/);
      expect(text).toContain(`${station} — Pauta del lunes, 21 de diciembre de 2026`);
      const pages = text.match(/Página \d+ de \d+/g) ?? [];
      expect(pages.length).toBeGreaterThan(1);
      // The numbers must run from 1 without gaps and the total must equal the number of pages
      // found: with three, "Página 1 de 3" to "Página 3 de 3".
      expect(pages).toEqual(pages.map((_, i) => `Página ${i + 1} de ${pages.length}`));
    } finally {
      // Closed even when a check fails, or the browser process would outlive the test.
      await browser.close();
    }
  });
});
