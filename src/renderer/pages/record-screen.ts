// The frame of the events and breaks screens: the list of records on the
// left, each with a switch, and the editor of the selected one on the
// right; and the pieces both editors use.

import type { Settings } from '../../shared/index.js';
import type { EventRecord } from '../scheduler/index.js';
import { UI } from '../ui/index.js';

/** A list section of the settings, made a list when a hand-edited file left something else. */
export function recordsOf(s: Settings, key: 'events' | 'tandas'): EventRecord[] {
  if (!Array.isArray(s[key])) s[key] = [];
  return s[key] as EventRecord[];
}

/** The record with that id. */
export const recordById = (records: readonly EventRecord[], id: string | null): EventRecord | null => records.find((r) => r && String(r.id) === id) ?? null;

/** What makes one list-and-editor screen. */
export interface RecordScreenSetup {
  key: 'events' | 'tandas';
  settings(): Settings;
  save(): void;
  title: string;
  lead: string;
  newButton: string;
  /** The editor box's own class. */
  editorClass: string;
  /** The list's text with no records, and the editor's with none selected. */
  empty: string;
  none: string;
  switchTitle: string;
  /** A new record, appended by the screen. */
  create(records: readonly EventRecord[]): EventRecord;
  /** The line under a record's name (markup), its switch and whether it is dimmed. */
  entry(r: EventRecord): { line: string; on: boolean; dim: boolean };
  /** After a switch set `enabled` and saved: the notices; the list is redrawn next. */
  toggled(r: EventRecord): void;
  /** Draw the editor of the selected record. */
  editor(box: HTMLElement, r: EventRecord): void;
}

export interface RecordScreen {
  render(container: HTMLElement): void;
  /** The whole screen, keeping the selection (or the first record when it is gone). */
  draw(): void;
  drawList(): void;
  drawEditor(): void;
  records(): EventRecord[];
  current(): EventRecord | null;
  select(id: string | null): void;
  /** The editor's box, once drawn. */
  editorBox(): HTMLElement | null;
}

/**
 * A list on the left, one entry per record with its switch, and the editor
 * of the selected record on the right. The selection is kept by id across
 * redraws and changes of screen.
 */
export function recordScreen(setup: RecordScreenSetup): RecordScreen {
  let container: HTMLElement | null = null;
  let selected: string | null = null;
  const records = (): EventRecord[] => recordsOf(setup.settings(), setup.key);
  const current = (): EventRecord | null => recordById(records(), selected);

  function draw(): void {
    const c = container;
    if (!c) return;
    const rs = records();
    if (!recordById(rs, selected)) selected = rs[0] ? String(rs[0].id) : null;
    c.innerHTML =
      `<div class="sp-page">` +
      `<div class="sp-head"><div><h2 class="page-title">${UI.esc(setup.title)}</h2><p class="hint">${UI.esc(setup.lead)}</p></div>` +
      `<button class="btn primary sp-new">${UI.I.plus}${UI.esc(setup.newButton)}</button></div>` +
      `<div class="sp-cols"><div class="card sp-list"></div><div class="card sp-editor ${setup.editorClass}"></div></div></div>`;
    c.querySelector('.sp-new')!.addEventListener('click', () => {
      const r = setup.create(records());
      records().push(r);
      selected = String(r.id);
      setup.save();
      draw();
    });
    drawList();
    drawEditor();
  }

  function drawList(): void {
    const box = container?.querySelector<HTMLElement>('.sp-list');
    if (!box) return;
    const entries = records()
      .filter((r) => r && typeof r === 'object')
      .map((r) => ({ id: String(r.id ?? ''), name: String(r.name ?? ''), ...setup.entry(r) }));
    box.innerHTML = entries.length
      ? entries
          .map(
            (e) =>
              `<div class="rl-item${e.id === selected ? ' sel' : ''}${e.dim ? ' dim' : ''}" data-id="${UI.esc(e.id)}">` +
              `<div class="rl-text"><b class="rl-name">${UI.esc(e.name)}</b><small class="rl-line">${e.line}</small></div>` +
              `<label class="switch" title="${UI.esc(setup.switchTitle)}"><input type="checkbox"${e.on ? ' checked' : ''}><span></span></label></div>`,
          )
          .join('')
      : `<p class="rl-empty">${UI.esc(setup.empty)}</p>`;
    box.onclick = (ev) => {
      const target = ev.target as HTMLElement;
      if (target.closest('.switch')) return;
      const id = target.closest<HTMLElement>('.rl-item')?.dataset.id;
      if (id === undefined || id === selected) return;
      selected = id;
      // the entries stay as they are: only the mark of the selection moves
      for (const it of UI.$$<HTMLElement>('.rl-item', box)) it.classList.toggle('sel', it.dataset.id === id);
      drawEditor();
    };
    box.onchange = (ev) => {
      const input = ev.target as HTMLInputElement;
      const r = recordById(records(), input.closest<HTMLElement>('.rl-item')?.dataset.id ?? null);
      if (!r || input.type !== 'checkbox') return;
      r.enabled = input.checked;
      setup.save();
      setup.toggled(r);
      drawList();
    };
  }

  const editorBox = (): HTMLElement | null => container?.querySelector<HTMLElement>(`.${setup.editorClass}`) ?? null;

  function drawEditor(): void {
    const box = editorBox();
    if (!box) return;
    const r = current();
    if (r) setup.editor(box, r);
    else box.innerHTML = `<p class="sp-none">${UI.esc(setup.none)}</p>`;
  }

  return {
    render(c) {
      container = c;
      draw();
    },
    draw,
    drawList,
    drawEditor,
    records,
    current,
    select(id) {
      selected = id;
    },
    editorBox,
  };
}

/** The `<option>`s of a category list: "Cualquiera", the categories, and a stored one the library no longer has. */
export function categoryOptions(categories: readonly string[], current: string): string {
  const all = current && !categories.includes(current) ? [...categories, current] : categories;
  return (
    `<option value="">Cualquiera</option>` +
    all.map((c) => `<option value="${UI.esc(c)}"${c === current ? ' selected' : ''}>${UI.esc(c)}${categories.includes(c) ? '' : ' (ya no está en la biblioteca)'}</option>`).join('')
  );
}

/** Mark the file rows whose file is gone: each row carries its path in `data-path`. */
export async function markMissing(box: HTMLElement, exists: (path: string) => Promise<boolean>): Promise<void> {
  for (const row of UI.$$<HTMLElement>('[data-path]', box)) {
    const p = row.dataset.path ?? '';
    const ok = await exists(p).catch(() => true);
    if (ok || !row.isConnected) continue;
    row.classList.add('missing');
    row.querySelector('.rl-miss')?.replaceChildren(document.createTextNode('No se encuentra el archivo'));
  }
}
