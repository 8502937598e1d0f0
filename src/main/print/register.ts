// The print and save-as-PDF operations. A PDF is rendered by the document
// renderer and written where the operator chose in the save dialog (then
// opened with the system's PDF viewer), or straight into the test output
// folder of a development run. Printing shows the print dialog in a window of
// its own beside the console; a run without a window prints on the default
// printer, and says so when there is none.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'puppeteer-core';
import type { Contributor } from '../server/index.js';
import { openWithSystem, safeName, writeTextFile } from '../system/index.js';
import { defaultPrinter, sendToPrinter } from './printers.js';
import { DocumentRenderer, isolate } from './renderer.js';

export interface PrintPlace extends Contributor {
  browserPath: string;
  /** A run without a window: no dialog can be shown. */
  headless: boolean;
  /** The folder a development run saves into without a dialog. */
  testOut: string | null;
  /** The console window, whose browser the print dialog opens beside. */
  host(): { readonly browser: Browser | null } | null;
}

export const NO_PRINTER = 'No hay una impresora predeterminada: el documento no se imprimió.';
export const PRINT_WINDOW = 'Se abrió la ventana de impresión: elige la impresora y pulsa Imprimir.';

/** A proposed name made safe for any disk, ending in ".pdf". */
export function pdfFileName(name: unknown): string {
  const base = (String(name ?? '').trim() ? safeName(String(name)) : '').replace(/^\.+/, '').trim() || 'documento.pdf';
  return /\.pdf$/i.test(base) ? base : `${base}.pdf`;
}

export function registerPrint(d: PrintPlace): DocumentRenderer {
  const { bridge } = d;
  const renderer = new DocumentRenderer(d.browserPath);
  d.onStop.push(() => renderer.close());

  bridge.handle('savePdf', async (html, name, target) => {
    let file: string;
    if (target) file = path.resolve(String(target));
    else if (d.testOut) file = path.join(d.testOut, pdfFileName(name));
    else throw new Error('Falta la ruta del archivo');
    const pdf = await renderer.pdf(String(html));
    await writeTextFile(file, pdf);
    if (target) void openWithSystem(file);
    return file;
  });

  bridge.handle('printHtml', (html) => {
    const job = d.headless ? printHeadless(String(html)) : printInWindow(String(html));
    // printing never fails in the window: what went wrong is told as a notice
    return job.then(
      () => true,
      (e: unknown) => {
        d.notice(`No se pudo imprimir: ${e instanceof Error ? e.message : String(e)}`, 'err');
        return true;
      },
    );
  });

  /** The print dialog, in an isolated window of the console's browser; closed once printing is done or cancelled. */
  async function printInWindow(html: string): Promise<void> {
    const browser = d.host()?.browser ?? null;
    if (!browser?.connected) throw new Error('la ventana de KORVANO no está lista');
    let ctx: BrowserContext | null = await browser.createBrowserContext();
    const done = (): void => {
      void ctx?.close().catch(() => undefined);
      ctx = null;
    };
    try {
      const page = await ctx.newPage();
      await isolate(page);
      await page.setContent(html, { waitUntil: 'load' });
      // print() returns when the dialog closes (printed or cancelled); the window goes with it
      void page.evaluate('window.print()').then(done, done);
      d.notice(PRINT_WINDOW, '');
    } catch (e) {
      done();
      throw e;
    }
  }

  /** Without a window: the default printer, through a PDF of the page. Answers at once; the outcome is a notice. */
  async function printHeadless(html: string): Promise<void> {
    const printer = await defaultPrinter();
    if (!printer) {
      d.notice(NO_PRINTER, 'warn');
      return;
    }
    void (async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvano-imprimir-'));
      try {
        const file = path.join(dir, 'documento.pdf');
        fs.writeFileSync(file, await renderer.pdf(html));
        const error = await sendToPrinter(file, printer);
        d.notice(error ? `No se pudo imprimir en ${printer}: ${error}` : `Documento enviado a la impresora ${printer}`, error ? 'err' : '');
      } catch (e) {
        d.notice(`No se pudo imprimir: ${e instanceof Error ? e.message : String(e)}`, 'err');
      } finally {
        // the spooler has its own copy once lp answered
        setTimeout(() => fs.rmSync(dir, { recursive: true, force: true }), 60_000).unref();
      }
    })();
  }

  return renderer;
}
