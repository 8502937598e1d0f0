// The settings page: its tab bar, and the General, Streaming and Appearance
// tabs. The tabs of other screens join the bar as they are built.

import type { Bridge } from '../../bridge/index.js';
import { BUILTIN_COLORS, airedShare, updateCheckText, type AppInfo, type Settings, type ThemeSettings } from '../../shared/index.js';
import { UI } from '../ui/index.js';
import { audioTab, type AudioDevice, type LiveControls } from './audio-tab.js';
import type { Page } from './page.js';
import { outputEditor, outputWhere } from './output-editor.js';
import { backupAudioSection } from './settings-backup-audio.js';
import { recordingTab } from './recording-tab.js';
import { remoteTab } from './remote-tab.js';
import type { SettingsTab } from './settings-tab.js';
import { webTab } from './web-tab.js';
import { processorTab } from './processor-tab.js';
import { transitionsTab } from './transitions-tab.js';
import { versionsTab } from './versions-tab.js';

export { bareHost, portOf } from './output-editor.js';

export interface SettingsDeps {
  bridge: Bridge;
  settings(): Settings;
  save(): void;
  info(): AppInfo | null;
  /**
   * A shared object rather than a plain boolean, so that the General tab can write the new state
   * back for its owner and for its own next draw.
   */
  loginItem: { value: boolean };
  exportBackup(): Promise<void>;
  importBackup(): Promise<void>;
  /** Put a saved version of the settings back in force everywhere. */
  restoreVersion(id: string): Promise<void>;
  /**
   * Level in dB before the streaming volume; the meters add that volume and each output's own.
   */
  tapLevel(): number;
  /**
   * Status by output id. The values are loosely typed, so the output cards convert each field
   * before using it.
   */
  streams(): Record<string, Record<string, unknown>>;
  isSending(id: string): boolean;
  /** The now-playing payload that the web tab's test sends. */
  nowPlayingTest(): Promise<Record<string, unknown>>;
  /** Audio devices with their names, for the device selectors. */
  devices(): Promise<AudioDevice[]>;
  /** The live inputs, for the input tests of the audio tab. */
  live?: LiveControls;
}

/** A tab drawn by its own file; may answer what to do when the tab is left. */
type TabDraw = (body: HTMLElement, d: SettingsDeps, redraw: () => void) => (() => void) | void;

/**
 * Besides drawing itself, the page can be told which tab to open.
 */
export interface SettingsPage extends Page {
  tab(key: string): void;
}

/** Tabs drawn by their own files, in their place between Streaming and Apariencia. */
const OWN_TABS: SettingsTab[] = [recordingTab, webTab, remoteTab];

/**
 * Key, label and, for tabs drawn elsewhere, their draw function, in the order of the tab bar.
 * General, Streaming and Apariencia have no third entry because they are drawn by functions inside
 * createSettingsPage, which share its state. A new tab without a draw function also needs a branch
 * in render, or its body stays empty.
 */
const TABS: Array<[string, string, TabDraw?]> = [
  ['general', 'General'],
  ['audio', 'Audio', (b, d) => audioTab(b, { ...d, micAccess: () => d.bridge.call('microphoneAccess') })],
  ['transiciones', 'Transiciones', transitionsTab],
  ['procesador', 'Procesador', processorTab],
  ['streaming', 'Streaming'],
  ...OWN_TABS.map((t): [string, string, TabDraw] => [t.key, t.label, (b, d, redraw) => t.draw(b, d, redraw)]),
  ['apariencia', 'Apariencia'],
  ['respaldo', 'Respaldo', (b, d) => versionsTab(b, d)],
];

/** Whether the settings page has this tab (hints name only tabs the operator can open). */
export const hasSettingsTab = (key: string): boolean => TABS.some(([k]) => k === key);

/**
 * Each key is both the field of the theme settings and, with two dashes in front, the CSS variable
 * that the color picker sets.
 */
const THEME_LABELS: Array<[keyof ThemeSettings, string]> = [
  ['accent', 'Color principal'],
  ['onair', 'Indicador AL AIRE'],
  ['yellow', 'Detalles y alertas'],
  ['vuLow', 'Vúmetro (nivel normal)'],
  ['vuHigh', 'Vúmetro (nivel alto)'],
  ['next', 'Lo siguiente en entrar'],
];

/**
 * State of one meter between refreshes; levels are in dB.
 */
interface Meter {
  shown: number;
  peak: number;
  /**
   * Time in milliseconds at which the peak was last taken.
   */
  at: number;
}

/** One refresh of a level meter: falls 0.7 dB at most, holds the peak 1.5 s. */
export function meterStep(m: Meter, level: number, now: number): Meter {
  // Rises are immediate, falls are gradual: from -10 with a new level of -30 the bar goes to
  // -10.7. At the page's 70 ms refresh that is about 10 dB a second.
  const shown = Math.max(level, m.shown - 0.7);
  // The peak is taken again when the bar reaches it or when it is over 1500 ms old. With a peak of
  // -6 taken at 1000 and the bar at -20.7, a refresh at 2400 keeps -6, while one at 2600 drops the
  // peak to -20.7.
  const hold = shown >= m.peak || now - m.at > 1500;
  return { shown, peak: hold ? shown : m.peak, at: hold ? now : m.at };
}

/**
 * Holds the state of the page: the open tab, the element it is drawn in, the meter timer and the
 * clean-up of the tab on show. Tab changes and full redraws go through render, which ends the
 * previous tab before drawing the next, so code that wants a fresh tab calls page.tab instead of
 * drawing into the body itself.
 */
export function createSettingsPage(d: SettingsDeps): SettingsPage {
  let current = 'general';
  let container: HTMLElement | null = null;
  let meterTimer: ReturnType<typeof setInterval> | null = null;
  // What the open tab asked to have run when it is left; null when it asked for nothing.
  let leaveTab: (() => void) | null = null;

  const page: SettingsPage = {
    render(c) {
      container = c;
      c.innerHTML =
        `<h2 class="page-title">Ajustes</h2><div class="tabs">${TABS.map(([k, l]) => `<button class="tab${k === current ? ' on' : ''}" data-tab="${k}">${UI.esc(l)}</button>`).join('')}</div>` +
        `<div class="tab-body"></div>`;
      c.querySelectorAll<HTMLElement>('.tab').forEach((b) => b.addEventListener('click', () => page.tab(b.dataset.tab!)));
      const body = c.querySelector<HTMLElement>('.tab-body')!;
      // The timer must stop before the Streaming tab is drawn again. An old timer would find its
      // body detached and clear whatever meterTimer holds by then, which would be the new one.
      if (meterTimer) clearInterval(meterTimer);
      meterTimer = null;
      // Runs after the markup was replaced, so the old tab's elements are already out of the
      // document when its clean-up is called. It also runs when the same tab is redrawn.
      leaveTab?.();
      leaveTab = null;
      const own = TABS.find(([k]) => k === current)?.[2];
      // The redraw handed to the tab reads the current key when it is called, not now. A tab that
      // asks for it after a long wait redraws whichever tab is open by then, and does not pull the
      // operator back.
      if (own) leaveTab = own(body, d, () => page.tab(current)) ?? null;
      else if (current === 'general') general(body);
      else if (current === 'streaming') streaming(body);
      else if (current === 'apariencia') appearance(body);
    },
    tab(key) {
      // An unknown key opens General. Before the first render only the choice is kept, and render
      // uses it later.
      current = TABS.some(([k]) => k === key) ? key : 'general';
      if (container) page.render(container);
    },
    // Redraws just the output cards, so the volume slider and the backup audio fields keep
    // whatever the operator is doing in them.
    onStream() {
      if (current === 'streaming' && container) drawOutputs(container.querySelector<HTMLElement>('.outputs'));
    },
  };

  function general(b: HTMLElement): void {
    const s = d.settings();
    const info = d.info();
    // The monitoring box is ticked unless the setting is exactly false, so settings that lack it
    // count as on. The aired percentage is shown through airedShare, which answers a fraction,
    // hence the multiplication by 100.
    b.innerHTML =
      `<div class="form">` +
      `<label class="fld">Nombre de la emisora (nombre del stream)<input class="g-name" value="${UI.esc(s.station.name)}"></label>` +
      `<label class="fld">Género<input class="g-genre" value="${UI.esc(s.station.genre)}"></label>` +
      `<label class="fld">Sitio web<input class="g-url" value="${UI.esc(s.station.url)}"></label>` +
      `<label class="chk"><input type="checkbox" class="g-auto"${s.autoStart ? ' checked' : ''}> Empezar a emitir y conectar el streaming al abrir KORVANO</label>` +
      `<label class="chk"><input type="checkbox" class="g-jingles"${s.sendJingleTitles ? ' checked' : ''}> Enviar al streaming el título de identificadores y cuñas (si no, se mantiene la última canción)</label>` +
      `<label class="chk"><input type="checkbox" class="g-login"${d.loginItem.value ? ' checked' : ''}> Abrir KORVANO al encender Windows (la radio vuelve sola después de un corte de luz)</label>` +
      `<label class="chk"><input type="checkbox" class="g-mon"${s.monitor?.enabled !== false ? ' checked' : ''}> Monitoreo remoto: avisar a soporte si la radio queda en silencio, se corta el streaming o el equipo se apaga</label>` +
      `<h3>Logo de la emisora (para certificados PDF)</h3><div class="logo-row"><div class="logo-box"></div>` +
      `<button class="btn g-logo">${UI.I.folder}Elegir logo</button>${s.station.logo ? `<button class="btn g-nologo">${UI.I.x}Quitar</button>` : ''}</div>` +
      `<label class="fld">Una cuña cuenta como emitida si sonó al menos este porcentaje de su duración (%)<input type="number" class="g-aired" min="1" max="100" step="1" value="${Math.round(airedShare(s.station.airedPct) * 100)}"></label>` +
      `<div class="card"><h3>${UI.I.save} Respaldo de la configuración</h3><p>Guarda en un archivo los programas, relojes, eventos, tandas, botonera, salidas de streaming y todos los ajustes. Sirve para cambiar de PC o preparar el equipo de respaldo en minutos.</p>` +
      `<button class="btn primary g-export">Exportar respaldo</button> <button class="btn g-import">Importar respaldo</button></div>` +
      `<div class="card"><h3>${UI.I.refresh} Actualizaciones</h3><p>KORVANO busca versiones nuevas solo cada 6 horas y las descarga en segundo plano. Cuando están listas aparece el botón <b>Actualizar</b> arriba; nunca se reinicia sin tu permiso.</p>` +
      `<button class="btn g-check">Buscar ahora</button> <span class="grey">Versión instalada: ${UI.esc(info?.version ?? '')}</span></div></div>`;
    const $ = <T extends HTMLElement = HTMLInputElement>(q: string) => b.querySelector<T>(q)!;
    // Any edit reads the whole group of fields and saves them together. The login box and the logo
    // stay out of it because they have handlers of their own.
    const store = (): void => {
      s.station.name = ($('.g-name') as HTMLInputElement).value;
      s.station.genre = ($('.g-genre') as HTMLInputElement).value;
      s.station.url = ($('.g-url') as HTMLInputElement).value;
      // A cleared field reads as 0 and is therefore ignored, so emptying it before typing a new
      // figure does not store a zero.
      const pct = Number(($('.g-aired') as HTMLInputElement).value);
      // a share out of 1–100 is not taken: the one in force stays
      if (Number.isFinite(pct) && pct >= 1 && pct <= 100) s.station.airedPct = pct;
      s.autoStart = ($('.g-auto') as HTMLInputElement).checked;
      s.sendJingleTitles = ($('.g-jingles') as HTMLInputElement).checked;
      // The spread keeps any other monitoring fields and copes with settings that have none.
      s.monitor = { ...(s.monitor ?? {}), enabled: ($('.g-mon') as HTMLInputElement).checked };
      d.save();
    };
    // Text and number fields save on every keystroke, the boxes below when they are toggled.
    for (const q of ['.g-name', '.g-genre', '.g-url', '.g-aired']) $(q).addEventListener('input', store);
    for (const q of ['.g-auto', '.g-jingles', '.g-mon']) $(q).addEventListener('change', store);
    $('.g-login').addEventListener('change', UI.act(async () => {
      // The call answers the state actually in force, which may differ from the one asked for. The
      // shared value, the box and the message all follow that answer instead of the click.
      const on = await d.bridge.call('startWithSystem', ($('.g-login') as HTMLInputElement).checked);
      d.loginItem.value = on;
      ($('.g-login') as HTMLInputElement).checked = on;
      UI.toast(on ? 'KORVANO se abrirá al encender Windows' : 'Arranque automático desactivado');
    }));
    if (s.station.logo) {
      // The setting is handed to the bridge, which answers an image URL that can be shown here.
      // Without one the box stays empty.
      void d.bridge.call('imageDataUrl', s.station.logo).then((url) => {
        if (url) $('.logo-box').innerHTML = `<img alt="" src="${UI.esc(url)}">`;
      });
    }
    $('.g-logo').addEventListener('click', UI.act(async () => {
      const p = await d.bridge.pickImage();
      if (!p) return;
      s.station.logo = p;
      d.save();
      // Redrawing brings in the new picture and the remove button, which exists only while a logo
      // is set.
      page.tab('general');
    }));
    b.querySelector('.g-nologo')?.addEventListener('click', () => {
      s.station.logo = '';
      d.save();
      page.tab('general');
    });
    $('.g-export').addEventListener('click', () => void d.exportBackup());
    $('.g-import').addEventListener('click', () => void d.importBackup());
    $('.g-check').addEventListener('click', UI.act(async () => {
      UI.toast('Buscando actualizaciones…');
      // The first message appears at once and this one replaces the wait with the result, worded
      // by updateCheckText.
      UI.toast(updateCheckText(await d.bridge.call('checkUpdates')));
    }));
  }

  function appearance(b: HTMLElement): void {
    const s = d.settings();
    // A color input takes only the six-digit form, so anything else, such as “#fff” or a color
    // name, is shown as black.
    const hex = (v: string) => (/^#[0-9a-f]{6}$/i.test(v) ? v : '#000000');
    b.innerHTML =
      `<div class="form">${THEME_LABELS.map(([k, l]) => `<label class="color-row"><input type="color" data-key="${k}" value="${hex(s.theme?.[k] || BUILTIN_COLORS[k])}"> ${UI.esc(l)}</label>`).join('')}` +
      `<button class="btn a-reset">${UI.I.refresh}Colores de la marca</button></div>`;
    b.querySelectorAll<HTMLInputElement>('input[type=color]').forEach((inp) => {
      // While the color is being dragged, the settings in memory and the CSS variable follow for a
      // live preview; saving waits for the change event, when the choice is committed.
      inp.addEventListener('input', () => {
        s.theme = { ...(s.theme ?? {}), [inp.dataset.key!]: inp.value };
        document.documentElement.style.setProperty(`--${inp.dataset.key}`, inp.value);
      });
      inp.addEventListener('change', () => d.save());
    });
    b.querySelector('.a-reset')!.addEventListener('click', () => {
      // With an empty theme, each picker falls back to its BUILTIN_COLORS entry when the tab is
      // redrawn.
      s.theme = {};
      d.save();
      page.tab('apariencia');
    });
  }

  function streaming(b: HTMLElement): void {
    const s = d.settings();
    // A missing or unreadable gain counts as 0 dB.
    const gain = Number(s.streaming?.gainDb) || 0;
    b.innerHTML =
      `<div class="form"><h3>Emisión por internet (Shoutcast v1 / v2, Icecast y HLS)</h3>` +
      `<p>Envía lo que sale al aire, ya procesado, a tus servidores. Cada salida tiene su formato y calidad, y pueden ir varias a la vez. Si internet falla, el aire no se entera y el stream se reconecta solo.</p>` +
      `<h4>¿Qué se envía?</h4>` +
      `<label class="chk"><input type="radio" name="src" value="programa"${s.streaming?.source !== 'entrada' ? ' checked' : ''}> Lo que suena en KORVANO (recomendado)</label>` +
      `<label class="chk"><input type="radio" name="src" value="entrada"${s.streaming?.source === 'entrada' ? ' checked' : ''}> Solo la entrada de línea (consola externa)</label>` +
      `<label class="fld"><span class="s-gain-label">Volumen del streaming: ${gain} dB (solo oyentes por internet)</span><input class="s-gain" type="range" min="-12" max="12" step="1" value="${gain}"></label>` +
      `<div class="card"><h4>Señal que sale hacia el streaming</h4><p class="grey">Ideal: picos entre −6 y −1 dB. En rojo = saturado.</p><div class="meter" data-meter="all"><div class="m-bar"><div class="m-fill"></div><div class="m-peak"></div></div><span class="m-num"></span></div></div>` +
      `<div class="row-head"><h3>Salidas</h3><button class="btn s-startall">Conectar activas</button><button class="btn primary s-new">${UI.I.plus}Nueva salida</button></div>` +
      `<div class="outputs"></div></div>`;
    b.querySelectorAll<HTMLInputElement>('input[name=src]').forEach((r) =>
      r.addEventListener('change', () => {
        // The source changes and the gain stays; if there were no streaming settings yet, the gain
        // starts at 0. The slider below does the reverse and starts the source at “programa”.
        s.streaming = { ...(s.streaming ?? { gainDb: 0 }), source: r.value };
        d.save();
        page.tab('streaming');
      }),
    );
    const slider = b.querySelector<HTMLInputElement>('.s-gain')!;
    // Dragging changes only the label. The gain is stored when the slider is released, and the
    // meters read the stored value, so they move then too.
    slider.addEventListener('input', () => (b.querySelector('.s-gain-label')!.textContent = `Volumen del streaming: ${slider.value} dB (solo oyentes por internet)`));
    slider.addEventListener('change', () => {
      s.streaming = { ...(s.streaming ?? { source: 'programa' }), gainDb: Number(slider.value) };
      d.save();
    });
    b.querySelector('.s-startall')!.addEventListener('click', () => void d.bridge.call('startEnabledOutputs'));
    b.querySelector('.s-new')!.addEventListener('click', () => editor(null));
    drawOutputs(b.querySelector('.outputs'));
    // Appended after the form's markup is in place, so the section lands below the outputs.
    // Setting the form's innerHTML later would wipe it.
    backupAudioSection(b.querySelector<HTMLElement>('.form')!, d);
    // Kept outside the timer and keyed by output id, so bars and held peaks survive both the
    // refreshes and the redrawing of the cards.
    const meters = new Map<string, Meter>();
    meterTimer = setInterval(() => {
      // Going to another page does not pass through render, so the timer also has to notice by
      // itself that its body is gone.
      if (!b.isConnected || current !== 'streaming') {
        if (meterTimer) clearInterval(meterTimer);
        meterTimer = null;
        return;
      }
      // The common part of all meters: the tapped level plus the streaming gain. With a tap at -8,
      // a gain of 3 and an output volume of -2, the general meter gets -5 and that output's meter
      // -7.
      const base = d.tapLevel() + (Number(d.settings().streaming?.gainDb) || 0);
      const now = Date.now();
      // a server that sends blinks its mark, as the strip's streaming pill does
      b.querySelectorAll('.sdot').forEach((dot) => UI.blink(dot, dot.classList.contains('live'), now, UI.BLINK_MS));
      b.querySelectorAll<HTMLElement>('.meter').forEach((el) => {
        const id = el.dataset.meter!;
        const out = id === 'all' ? null : d.settings().outputs.find((o) => o.id === id);
        const level = base + (out ? Number(out.volumeDb) || 0 : 0);
        // A new meter starts at -90 with time 0, so its first refresh takes the real level as both
        // bar and peak.
        const m = meterStep(meters.get(id) ?? { shown: -90, peak: -90, at: 0 }, level, now);
        meters.set(id, m);
        // The general meter has no output behind it and is never marked as off. For an output,
        // being off empties the bar and replaces the figure, while the stored level keeps moving
        // underneath.
        const off = out !== null && !d.isSending(id);
        // Maps -48 to 0 dB onto 0 to 100 %: -12 gives 75 %, and levels outside the range stop at
        // the ends.
        const pct = (v: number) => `${Math.max(0, Math.min(100, ((v + 48) / 48) * 100))}%`;
        const fill = el.querySelector<HTMLElement>('.m-fill')!;
        fill.style.width = off ? '0%' : pct(m.shown);
        // The limits are strict: exactly -1 is still amber and exactly -6 is still blue. The clip
        // mark below uses the same -1.
        fill.style.background = m.shown > -1 ? 'var(--accent)' : m.shown > -6 ? '#FFB020' : 'var(--blue)';
        el.querySelector<HTMLElement>('.m-peak')!.style.left = pct(m.peak);
        el.classList.toggle('clip', !off && m.shown > -1);
        el.classList.toggle('off', off);
        el.querySelector('.m-num')!.textContent = off ? 'sin conexión' : `${Math.max(-60, m.shown).toFixed(1)} dB`;
      });
    }, 70);
  }

  // Rebuilds the whole list and its listeners from the settings and the latest status. A null
  // element is accepted because callers pass the result of a query.
  function drawOutputs(el: HTMLElement | null): void {
    if (!el) return;
    const outs = d.settings().outputs as Array<Record<string, unknown>>;
    if (!outs.length) {
      el.innerHTML = '<p class="grey">Agrega tu servidor de streaming (Shoutcast v2 con Stream ID, o Icecast con punto de montaje), o una salida HLS para un servidor web o una CDN.</p>';
      return;
    }
    el.innerHTML = outs
      .map((o) => {
        const id = String(o.id);
        // An output with no status yet is treated as stopped.
        const st = d.streams()[id] ?? {};
        const state = String(st.state ?? 'detenido');
        const sending = d.isSending(id);
        // Sending comes first and is separate from the connection state: a connected output that
        // sends nothing shows as a warning, with the text “Conectado, sin audio”.
        const look = sending ? 'live' : state === 'conectado' || state === 'conectando' ? 'warn' : state === 'reconectando' ? 'bad' : '';
        const text = sending ? 'Transmitiendo' : state === 'conectado' ? 'Conectado, sin audio' : state === 'conectando' ? 'Conectando…' : state === 'reconectando' ? 'Reconectando' : 'Detenida';
        const parts = [text];
        const since = Number(st.connectedAt) || 0;
        if (since) parts.push(UI.fmt((Date.now() - since) / 1000, true));
        // Bytes over 1048576 give megabytes, so 5242880 reads “5.0 MB”. HLS output with a target
        // other than “origen” is described as written instead of sent.
        if (Number(st.bytes) > 0) parts.push(`${(Number(st.bytes) / 1048576).toFixed(1)} MB ${o.type === 'hls' && o.target !== 'origen' ? 'escritos' : 'enviados'}`);
        if (Number(st.reconnects) > 0) parts.push(`${Number(st.reconnects)} reconexión(es)`);
        // Kept apart from the other parts because it carries markup; they are escaped together as
        // plain text, while here only the message is.
        const err = st.error ? ` · <span class="warn-text">${UI.esc(st.error)}</span>` : '';
        return (
          `<div class="out-card" data-id="${UI.esc(id)}"><span class="sdot ${look}"></span>${sending ? '<span class="tag live">EN VIVO</span>' : ''}` +
          `<div class="out-main"><b>${UI.esc(o.name)}</b><div class="grey">${UI.esc(outputWhere(o))} · ${UI.esc(String(o.format || (o.type === 'hls' ? 'aac' : 'mp3')).toUpperCase())} ${UI.esc(o.bitrate)} kbps</div>` +
          `<div class="out-state">${UI.esc(parts.join(' · '))}${err}</div>` +
          `<div class="meter" data-meter="${UI.esc(id)}" title="Nivel en este servidor"><div class="m-bar"><div class="m-fill"></div><div class="m-peak"></div></div><span class="m-num"></span></div></div>` +
          `<button class="btn o-toggle">${o.type === 'hls' ? (state === 'detenido' ? 'Iniciar' : 'Detener') : state === 'detenido' ? 'Conectar' : 'Desconectar'}</button><button class="icon-btn o-edit" title="Editar">${UI.I.edit}</button><button class="icon-btn o-del" title="Eliminar">${UI.I.x}</button></div>`
        );
      })
      .join('');
    el.querySelectorAll<HTMLElement>('.out-card').forEach((card) => {
      const id = card.dataset.id!;
      // Taken when the card is drawn, like the button's label, so a click does what the label
      // said. Both change only when the list is redrawn.
      const state = String(d.streams()[id]?.state ?? 'detenido');
      card.querySelector('.o-toggle')!.addEventListener('click', () => void d.bridge.call(state === 'detenido' ? 'startOutput' : 'stopOutput', id));
      card.querySelector('.o-edit')!.addEventListener('click', () => editor(id));
      card.querySelector('.o-del')!.addEventListener('click', UI.act(async () => {
        if (!(await UI.confirmBox('Eliminar salida', '¿Eliminar esta salida de streaming?'))) return;
        // The output is stopped before it leaves the settings, and if stopping fails the lines
        // below do not run and the output stays listed.
        await d.bridge.call('stopOutput', id);
        // The settings are read again after the waits, so the filter works on the present list.
        const s = d.settings();
        s.outputs = s.outputs.filter((o) => o.id !== id);
        d.save();
        drawOutputs(el);
      }));
    });
  }

  // Null opens the editor for a new output, an id for an existing one. The callback checks the
  // open tab again because the operator may have moved on by the time it runs.
  function editor(id: string | null): void {
    outputEditor(d, id, () => {
      if (current === 'streaming' && container) drawOutputs(container.querySelector('.outputs'));
    });
  }

  return page;
}
