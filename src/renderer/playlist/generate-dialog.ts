// The generate dialog: a music list of several hours made with the AutoDJ's
// rules, without touching the real queue, to print, save or load into it.

import { copyItem, type QueueItem } from '../../shared/index.js';
import { UI } from '../ui/index.js';
import { generatedTable, musicListBody, MUSIC_LIST_TITLE } from './music-list.js';

export interface GenerateDeps {
  /** The scheduler's simulated list of at least `hours` from `start` (ms). */
  generate(hours: number, start: number): QueueItem[];
  /** Print a list in the frame of the station's printed lists. */
  printList(title: string, bodyHtml: string): Promise<void>;
  saveList(items: readonly QueueItem[], name: string): Promise<void>;
  queue: { addToQueue(items: QueueItem[], where?: 'next' | 'end'): void };
  now?(): number;
}

export const MAX_HOURS = 48;

/** The hours typed: 1 when empty or 0, otherwise held within half an hour and two days. */
export function hoursOf(typed: string): number {
  const n = Number(typed);
  if (!Number.isFinite(n) || n === 0 || typed.trim() === '') return 1;
  return Math.min(MAX_HOURS, Math.max(0.5, n));
}

/** Today at the hour and minute typed ("H:MM" or "HH:MM"), second 0; null when the text is no time of day. */
export function startOf(typed: string, now: number): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(typed.trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null;
  return new Date(now).setHours(Number(m[1]), Number(m[2]), 0, 0);
}

/** A generated item as it enters the queue: a new identity, put in by the operator. */
export function loadedCopy(it: QueueItem): QueueItem {
  const c = copyItem(it);
  c.source = 'manual';
  delete c.estStart;
  return c;
}

export interface Generator {
  open(): void;
  /** The last list made, kept for the window's life. */
  last(): readonly QueueItem[];
}

export function createGenerator(d: GenerateDeps): Generator {
  let last: QueueItem[] = [];
  const now = () => d.now?.() ?? Date.now();

  function open(): void {
    const body =
      `<div class="gen-fields"><label class="fld">Horas de programación<input class="g-hours" type="number" min="0.5" max="${MAX_HOURS}" step="0.5" value="2"></label>` +
      `<label class="fld">Desde<input class="g-from" maxlength="5" inputmode="numeric" placeholder="HH:MM" value="${UI.hhmm(new Date(now()))}"></label>` +
      `<button class="btn primary g-run">${UI.I.zap}Generar</button></div>` +
      `<p class="hint">Usa las mismas reglas del AutoDJ y los programas por horario: no repite canciones ni artistas antes de tiempo e inserta identificadores y promociones.</p>` +
      `<div class="g-list"></div>`;
    const { el } = UI.modal(
      'Generar lista musical',
      body,
      [
        { label: `${UI.I.print}Imprimir`, action: () => void d.printList(MUSIC_LIST_TITLE, musicListBody(last)).catch((e: Error) => UI.toast(`No se pudo imprimir: ${e.message}`, 'err')) },
        { label: `${UI.I.save}Guardar M3U`, action: () => void d.saveList(last, 'lista.m3u') },
        {
          label: 'Cargar en la cola',
          kind: 'primary',
          action: (close) => {
            d.queue.addToQueue(last.map(loadedCopy), 'end');
            close();
          },
        },
      ],
      { wide: true },
    );
    const run = (): void => {
      const hours = hoursOf(el.querySelector<HTMLInputElement>('.g-hours')!.value);
      const start = startOf(el.querySelector<HTMLInputElement>('.g-from')!.value, now());
      if (start === null) return void UI.toast('Escribe la hora de inicio como HH:MM, por ejemplo 06:00', 'warn');
      last = d.generate(hours, start);
      el.querySelector('.g-list')!.innerHTML = generatedTable(last);
    };
    el.querySelector('.g-run')!.addEventListener('click', run);
    run();
  }

  return { open, last: () => last };
}
