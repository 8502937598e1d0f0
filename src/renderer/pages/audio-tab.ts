// The "Audio" tab: the microphone, the console line, the sound cards, and
// levels and silences. Every control saves at once; the input test rows show
// the raw level of the device every 70 ms while the tab is shown.

import type { LineSettings, MicSettings, Settings } from '../../shared/index.js';
import { UI } from '../ui/index.js';

export type InputKind = 'mic' | 'line';

export interface AudioDevice {
  kind: 'audioinput' | 'audiooutput' | string;
  deviceId: string;
  label: string;
}

/** What the tab asks of the live inputs (the engine). */
export interface LiveControls {
  /** Peak dBFS of the raw input, null while it is closed. */
  level(kind: InputKind): number | null;
  testing(kind: InputKind): boolean;
  /** Switch an input's test on or off and bring the inputs in step. */
  test(kind: InputKind, on: boolean): Promise<{ alive: boolean; device: string; error: string }>;
  micOnAir(): boolean;
  /** Let the microphone's gain on air approach this level at once. */
  micGainTo(db: number): void;
}

export interface AudioTabDeps {
  settings(): Settings;
  save(): void;
  /** The system's microphone permission ("denied" matters). */
  micAccess(): Promise<string>;
  /** Audio devices with their names (an empty list when listing fails). */
  devices(): Promise<AudioDevice[]>;
  /**
   * Optional: without it the meters stay at "— dB" and a test button answers that the input could
   * not be opened.
   */
  live?: LiveControls;
}

export const DENIED_TEXT = 'Windows tiene bloqueado el micrófono: Configuración → Privacidad y seguridad → Micrófono → activa el acceso para aplicaciones de escritorio.';
export const NO_INPUT_TEXT = 'No se detecta ninguna entrada de audio. Conecta el dispositivo y vuelve a abrir esta pestaña.';

/** Seconds of silence typed: 12 when empty or 0, at least 3. */
export const silenceSeconds = (text: string): number => Math.max(3, Number(text) || 12);
/** Silence threshold typed: -50 when empty or 0. */
export const silenceThreshold = (text: string): number => Number(text) || -50;

/** A level bar: its length (0…1), colour and text. */
export function levelBar(level: number | null): { fill: number; color: string; text: string } {
  // The bar spans -60 to 0 dB. A level of -15 fills (−15 + 60) / 60 = 0.75 and is amber, being
  // above -18 but not above -6. The limits are strict: exactly -6 is still amber and exactly -18
  // still blue.
  if (level === null || !Number.isFinite(level)) return { fill: 0, color: 'var(--blue)', text: '— dB' };
  const fill = Math.max(0, Math.min(1, (level + 60) / 60));
  const color = level > -6 ? 'var(--accent)' : level > -18 ? '#FFB020' : 'var(--blue)';
  // Only the low end of the text is clamped: -90 reads "-60 dB", while a level over 0 shows its
  // real figure beside a full bar.
  return { fill, color, text: `${Math.round(Math.max(-60, level))} dB` };
}

/**
 * Guards against missing or damaged settings: a string, NaN or undefined gives the default, while
 * a stored 0 is kept, which `||` would lose.
 */
const num = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);
const pct = (v: number) => `${Math.round(v * 100)}%`;

/**
 * Builds a device list in which the default is selected only if the chosen device is neither
 * listed nor kept as absent. With chosen "abc" named "USB" and a null list, "USB" is selected
 * without a suffix; once a list arrives without it, "(no conectado)" is added. The suffix goes
 * into the visible text only: data-label keeps the plain name, and that is what gets saved. The
 * "default" and "communications" aliases are left out because the first option already stands for
 * the default.
 */
function deviceOptions(list: AudioDevice[] | null, kind: string, defaultValue: string, defaultLabel: string, chosen: string, chosenLabel = ''): string {
  const own = (list ?? []).filter((x) => x.kind === kind && x.deviceId !== 'default' && x.deviceId !== 'communications');
  const known = own.some((x) => x.deviceId === chosen);
  // a chosen device that is not plugged in now stays chosen: moving another control
  // must not forget it (nor the name it is found again by)
  const absent = !known && chosen && chosen !== defaultValue ? `<option value="${UI.esc(chosen)}" data-label="${UI.esc(chosenLabel)}" selected>${UI.esc(chosenLabel || 'Dispositivo')}${list ? ' (no conectado)' : ''}</option>` : '';
  return (
    `<option value="${UI.esc(defaultValue)}" data-label=""${!known && !absent ? ' selected' : ''}>${UI.esc(defaultLabel)}</option>` +
    absent +
    own.map((x) => `<option value="${UI.esc(x.deviceId)}" data-label="${UI.esc(x.label)}"${x.deviceId === chosen ? ' selected' : ''}>${UI.esc(x.label || 'Dispositivo')}</option>`).join('')
  );
}

/**
 * The class names tie the markup to the code: store reads the input by `cls` and rewrites its
 * caption by `cls` plus "-label", so renaming one here means renaming it there.
 */
const slider = (cls: string, label: string, min: number, max: number, step: number, value: number) =>
  `<label class="fld"><span class="${cls}-label">${UI.esc(label)}</span><input class="${cls}" type="range" min="${min}" max="${max}" step="${step}" value="${value}"></label>`;
const check = (cls: string, label: string, on: boolean) => `<label class="chk"><input type="checkbox" class="${cls}"${on ? ' checked' : ''}> ${UI.esc(label)}</label>`;
const testRow = (kind: InputKind) =>
  `<div class="in-test" data-kind="${kind}"><button class="btn in-probe">Probar</button><div class="in-bar"><div class="in-fill"></div></div><span class="in-db">— dB</span></div><div class="in-info grey" data-kind="${kind}"></div>`;

/**
 * Used both when drawing and after each change, so a caption reads the same in both cases. Volumes
 * kept as fractions are shown as percentages: 0.15 becomes "15%".
 */
const LABELS = {
  micGain: (n: number) => `Volumen del micrófono: ${n} dB`,
  micDuck: (v: number) => `Volumen de la música mientras hablas: ${pct(v)}`,
  gateDb: (n: number) => `Sensibilidad de la puerta: ${n} dB (más bajo = abre con voz más suave)`,
  lineGain: (n: number) => `Volumen de la consola: ${n} dB`,
  monitor: (v: number) => `Volumen del monitor (no afecta al streaming): ${pct(v)}`,
  lufs: (n: number) => `Volumen objetivo: ${n} LUFS`,
  ceiling: (n: number) => `Techo de picos: ${n} dBFS`,
  silenceDb: (n: number) => `Se considera silencio por debajo de: ${n} dB`,
  duckLevel: (v: number) => `Volumen de la música bajo pisadores y locuciones: ${pct(v)}`,
};

/** Draw the tab; answers the function that stops its meters when the tab is left. */
export function audioTab(b: HTMLElement, d: AudioTabDeps): () => void {
  let meterTimer: ReturnType<typeof setInterval> | null = null;
  // Set once by stop and never cleared. It keeps the device listing, which may finish late, from
  // drawing into a container that the tab has given up.
  let left = false;
  /** `devices` is null until the platform has listed them. */
  const draw = (devices: AudioDevice[] | null) => {
    // Settings are read afresh at each draw, so the second draw, made when the devices are known,
    // keeps what the user changed in the meantime.
    const s = d.settings();
    const a = s.audio;
    const mic = a.mic;
    const line = a.line;
    // Anything other than the number 50, a missing value included, counts as 60, so one of the two
    // radio buttons is always checked.
    const humHz = mic.humHz === 50 ? 50 : 60;
    // Replacing the markup throws away the former elements with their listeners, so each draw must
    // be followed by wire(). The checkboxes carry their defaults in the comparison: `!== false`
    // shows a missing setting as on, `=== true` shows it as off.
    b.innerHTML =
      `<div class="form audio-tab">` +
      // the microphone
      `<div class="card"><h3><label class="switch"><input type="checkbox" class="mic-enabled"${mic.enabled !== false ? ' checked' : ''}><span></span></label> Micrófono para locución (USB)</h3>` +
      `<p class="hint">Sin consola: el locutor habla directo al aire. Al pulsar MIC (o Ctrl+M) la música baja y la voz sale al aire.</p>` +
      `<label class="fld">Micrófono<select class="mic-device">${deviceOptions(devices, 'audioinput', 'default', UI.systemWords().defaultDevice, mic.device, mic.label)}</select></label>` +
      testRow('mic') +
      slider('mic-gain', LABELS.micGain(num(mic.gainDb, 0)), -20, 24, 1, num(mic.gainDb, 0)) +
      slider('mic-duck', LABELS.micDuck(num(mic.duck, 0.15)), 0, 0.6, 0.05, num(mic.duck, 0.15)) +
      `<h4>Calidad de voz</h4>` +
      check('mic-clean', 'Reducción de ruido y eco (recomendado con micrófono USB)', mic.clean !== false) +
      check('mic-antihum', 'Filtro anti-zumbido (quita el zumbido eléctrico y los graves de golpes)', mic.antiHum !== false) +
      `<div class="chk">Red eléctrica: <label class="chk"><input type="radio" name="humhz" value="60"${humHz === 60 ? ' checked' : ''}> 60 Hz (Perú y América)</label><label class="chk"><input type="radio" name="humhz" value="50"${humHz === 50 ? ' checked' : ''}> 50 Hz</label></div>` +
      check('mic-gate', 'Puerta de ruido: silencia el micrófono cuando no hablas', mic.gate !== false) +
      slider('mic-gatedb', LABELS.gateDb(num(mic.gateDb, -42)), -60, -20, 1, num(mic.gateDb, -42)) +
      check('mic-monitor', 'Escuchar mi voz por los parlantes del PC', mic.monitor === true) +
      `<p class="hint">Déjalo apagado si usas parlantes: evita el acople (pitido) y que la música se cuele por el micrófono. Tu voz igual sale al streaming y a la grabación. Actívalo solo con audífonos.</p>` +
      check('mic-meter', 'Mostrar el vúmetro MIC arriba (monitoreo, aunque no esté al aire)', mic.meter === true) +
      `</div>` +
      // the console line
      `<div class="card"><h3><label class="switch"><input type="checkbox" class="line-enabled"${line.enabled === true ? ' checked' : ''}><span></span></label> Entrada de línea (consola)</h3>` +
      `<p class="hint">Para radios con consola o mezcladora conectada a la entrada de línea de la tarjeta de sonido.</p>` +
      `<label class="fld">Entrada<select class="line-device">${deviceOptions(devices, 'audioinput', 'default', 'Predeterminada de Windows', line.device, line.label)}</select></label>` +
      testRow('line') +
      slider('line-gain', LABELS.lineGain(num(line.gainDb, 0)), -20, 24, 1, num(line.gainDb, 0)) +
      `<div class="line-modes">` +
      `<label class="line-mode"><input type="radio" name="linemode" value="boton"${line.mode !== 'siempre' ? ' checked' : ''}> Con el botón CONSOLA (Ctrl+L): sale al aire solo cuando lo activas</label>` +
      `<label class="line-mode"><input type="radio" name="linemode" value="siempre"${line.mode === 'siempre' ? ' checked' : ''}> Siempre al aire, mezclada con la música</label></div>` +
      check('line-duck', 'Bajar la música mientras la consola está al aire', line.duck === true) +
      check('line-meter', 'Mostrar el vúmetro LÍNEA arriba (monitoreo)', line.meter === true) +
      `<p class="hint">Para enviar al streaming solo la consola (sin KORVANO), elige "Solo la entrada de línea" en Ajustes → Streaming.</p></div>` +
      // sound cards
      `<div class="card"><h3>Tarjetas de sonido</h3>` +
      `<label class="fld">Salida al aire<select class="out-device">${deviceOptions(devices, 'audiooutput', 'default', 'Predeterminada de Windows', a.outputDevice)}</select></label>` +
      `<label class="fld">Pre-escucha (cabina, no sale al aire)<select class="pre-device">${deviceOptions(devices, 'audiooutput', '', 'Predeterminada de Windows', a.previewDevice)}</select></label>` +
      slider('mon-vol', LABELS.monitor(num(a.monitorVolume, 1)), 0, 1, 0.01, num(a.monitorVolume, 1)) +
      `</div>` +
      // levels and silences
      `<div class="card"><h3>Nivel y silencios</h3>` +
      check('a-normalize', 'Igualar el volumen entre canciones (LUFS)', a.normalize !== false) +
      slider('a-lufs', LABELS.lufs(num(a.targetLufs, -16)), -23, -9, 1, num(a.targetLufs, -16)) +
      slider('a-ceiling', LABELS.ceiling(num(a.peakCeiling, -1)), -6, 0, 0.5, num(a.peakCeiling, -1)) +
      check('a-trim', 'Recortar silencios al inicio y al final', a.trimSilence !== false) +
      slider('a-silencedb', LABELS.silenceDb(num(a.silenceDb, -45)), -60, -30, 1, num(a.silenceDb, -45)) +
      slider('a-ducklevel', LABELS.duckLevel(num(a.duckLevel, 0.3)), 0.05, 0.8, 0.05, num(a.duckLevel, 0.3)) +
      `<h4>Detector de silencio</h4>` +
      check('sil-enabled', 'Si el aire queda en silencio, pasar a lo siguiente y avisar', s.silence?.enabled !== false) +
      `<label class="fld">Segundos de silencio<input class="sil-seconds" type="number" min="3" max="120" value="${num(s.silence?.seconds, 12)}"></label>` +
      `<label class="fld">Nivel considerado silencio (dB)<input class="sil-db" type="number" min="-70" max="-30" value="${num(s.silence?.thresholdDb, -50)}"></label>` +
      `</div></div>`;
  };

  // Looks the element up at each call instead of caching it, because a redraw replaces them all.
  // The selector must match: a missing element fails at the first property read.
  const $ = <T extends HTMLElement = HTMLInputElement>(q: string) => b.querySelector<T>(q)!;
  const n = (q: string) => Number($(q).value);
  const on = (q: string) => $(q).checked;
  // The name comes from data-label rather than the option's text, which may carry the "(no
  // conectado)" suffix or the generic "Dispositivo".
  const chosen = (q: string) => {
    const sel = $<HTMLSelectElement>(q);
    return { device: sel.value, label: sel.selectedOptions[0]?.dataset.label ?? '' };
  };

  // Copies the whole form, apart from the silence detector, into the settings at any change. Since
  // every field is rewritten, the form must already show the current settings; a control missing
  // from the markup would make this throw before anything is saved.
  const store = (): void => {
    const st = d.settings();
    const au = st.audio;
    // Answers undefined when no button of the group is checked; the spreads below then leave the
    // stored humHz or mode as it was.
    const radio = (name: string) => b.querySelector<HTMLInputElement>(`input[name=${name}]:checked`)?.value;
    const hum = radio('humhz');
    const mode = radio('linemode');
    const micDev = chosen('.mic-device');
    const lineDev = chosen('.line-device');
    const m: MicSettings = {
      ...au.mic,
      enabled: on('.mic-enabled'),
      device: micDev.device,
      label: micDev.label,
      gainDb: n('.mic-gain'),
      duck: n('.mic-duck'),
      clean: on('.mic-clean'),
      antiHum: on('.mic-antihum'),
      ...(hum ? { humHz: Number(hum) } : {}),
      gate: on('.mic-gate'),
      gateDb: n('.mic-gatedb'),
      monitor: on('.mic-monitor'),
      meter: on('.mic-meter'),
    };
    const l: LineSettings = {
      ...au.line,
      enabled: on('.line-enabled'),
      device: lineDev.device,
      label: lineDev.label,
      gainDb: n('.line-gain'),
      ...(mode ? { mode } : {}),
      duck: on('.line-duck'),
      meter: on('.line-meter'),
    };
    // The old object is spread first so that audio settings this tab does not show survive. The
    // result is put on the object that settings() answered, as save() takes no argument and must
    // find the change there.
    st.audio = {
      ...au,
      mic: m,
      line: l,
      outputDevice: $<HTMLSelectElement>('.out-device').value,
      previewDevice: $<HTMLSelectElement>('.pre-device').value,
      monitorVolume: n('.mon-vol'),
      normalize: on('.a-normalize'),
      targetLufs: n('.a-lufs'),
      peakCeiling: n('.a-ceiling'),
      trimSilence: on('.a-trim'),
      silenceDb: n('.a-silencedb'),
      duckLevel: n('.a-ducklevel'),
    };
    // Captions are rewritten one by one instead of redrawing, which would replace the slider while
    // it is being dragged.
    const label = (cls: string, text: string) => ($(`.${cls}-label`).textContent = text);
    label('mic-gain', LABELS.micGain(m.gainDb));
    label('mic-duck', LABELS.micDuck(m.duck));
    label('mic-gatedb', LABELS.gateDb(m.gateDb));
    label('line-gain', LABELS.lineGain(l.gainDb));
    label('mon-vol', LABELS.monitor(st.audio.monitorVolume));
    label('a-lufs', LABELS.lufs(st.audio.targetLufs));
    label('a-ceiling', LABELS.ceiling(st.audio.peakCeiling));
    label('a-silencedb', LABELS.silenceDb(st.audio.silenceDb));
    label('a-ducklevel', LABELS.duckLevel(st.audio.duckLevel));
    b.querySelectorAll<HTMLElement>('.line-mode').forEach((el) => el.classList.toggle('on', el.querySelector('input')!.checked));
    // The live gain is touched only while the microphone is on air. At other times moving the
    // slider just stores the value, so it cannot open the microphone.
    if (d.live?.micOnAir()) d.live.micGainTo(m.gainDb);
    d.save();
  };

  // Attaches listeners to the elements of the latest draw and must run exactly once for each. A
  // second run on the same elements would double the silence and test handlers, so one click on a
  // test button would be handled twice.
  const wire = (): void => {
    b.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.audio-tab input, .audio-tab select').forEach((el) => {
      // These three belong to settings.silence, not settings.audio, and have handlers of their own
      // below.
      if (el.classList.contains('sil-enabled') || el.classList.contains('sil-seconds') || el.classList.contains('sil-db')) return;
      // `input` follows a slider while it is dragged and `change` marks the final choice. One
      // action may fire both; store rebuilds everything from the form, so the second run gives the
      // same settings.
      el.addEventListener('input', store);
      el.addEventListener('change', store);
    });
    b.querySelectorAll<HTMLElement>('.line-mode').forEach((el) => el.classList.toggle('on', el.querySelector('input')!.checked));
    // Fetched at each use so that a handler spreads the latest object and changes only its own
    // field. Spreading undefined adds nothing, so this also works when no silence settings exist
    // yet.
    const silence = () => d.settings().silence;
    $('.sil-enabled').addEventListener('change', () => {
      d.settings().silence = { ...silence(), enabled: on('.sil-enabled') };
      d.save();
    });
    // Waits for `change` because correcting at each keystroke would turn the "1" of "15" into 3
    // while the user is still typing. The corrected value is written back to the field: "2"
    // becomes 3 and an empty field 12.
    $('.sil-seconds').addEventListener('change', () => {
      const v = silenceSeconds($('.sil-seconds').value);
      $('.sil-seconds').value = String(v);
      d.settings().silence = { ...silence(), seconds: v };
      d.save();
    });
    $('.sil-db').addEventListener('change', () => {
      // An empty field or 0 becomes -50, so the threshold never lands on 0 dB by clearing the
      // field; "-40" is kept as typed.
      const v = silenceThreshold($('.sil-db').value);
      $('.sil-db').value = String(v);
      d.settings().silence = { ...silence(), thresholdDb: v };
      d.save();
    });
    for (const kind of ['mic', 'line'] as const) {
      const btn = b.querySelector<HTMLButtonElement>(`.in-test[data-kind=${kind}] .in-probe`)!;
      const info = b.querySelector<HTMLElement>(`.in-info[data-kind=${kind}]`)!;
      btn.addEventListener('click', UI.act(async () => {
        const live = d.live;
        if (!live) return void (info.textContent = 'No se pudo abrir la entrada');
        // The engine is asked whether a test is running, not the button's caption, so the same
        // button serves to start and to stop.
        if (live.testing(kind)) {
          btn.textContent = 'Probar';
          await live.test(kind, false);
          return;
        }
        const r = await live.test(kind, true);
        if (!r.alive) {
          // A failed start is switched off again, otherwise the input would remain marked as under
          // test with nothing open. The button still reads "Probar", so the next click tries
          // again.
          await live.test(kind, false);
          info.textContent = r.error || 'No se pudo abrir la entrada';
          return;
        }
        // An empty device name means that the default input was opened.
        const name = r.device || 'predeterminado';
        info.textContent = kind === 'mic' ? `Usando: ${name} — habla para ver el nivel` : `Usando: ${name} — envía audio desde la consola para ver el nivel`;
        btn.textContent = 'Detener';
      }));
    }
  };

  const meters = (): void => {
    // Clears any former timer first, so no more than one interval runs for the tab.
    if (meterTimer) clearInterval(meterTimer);
    meterTimer = setInterval(() => {
      // The meters notice by themselves that the tab is gone: the container was removed from the
      // page, or it or an ancestor is hidden. That goes through stop, which also ends running
      // tests, and nothing here starts the timer again; the tab has to be opened anew through
      // audioTab.
      if (left || !b.isConnected || b.closest('[hidden]')) return stop();
      for (const kind of ['mic', 'line'] as const) {
        const bar = levelBar(d.live?.level(kind) ?? null);
        // Rows are looked up at every tick, which lets the timer carry on across the redraw with
        // device names without being restarted.
        const row = b.querySelector<HTMLElement>(`.in-test[data-kind=${kind}]`);
        if (!row) continue;
        const fill = row.querySelector<HTMLElement>('.in-fill')!;
        fill.style.width = `${(bar.fill * 100).toFixed(1)}%`;
        fill.style.background = bar.color;
        row.querySelector('.in-db')!.textContent = bar.text;
      }
    }, 70);
  };

  // Shared by the caller and the meter timer, so it may run more than once; clearing an already
  // cleared timer does nothing.
  const stop = (): void => {
    left = true;
    if (meterTimer) clearInterval(meterTimer);
    meterTimer = null;
    const live = d.live;
    if (live && (live.testing('mic') || live.testing('line'))) {
      // Both tests are switched off even if only one was on, and in sequence, so the second change
      // to the inputs starts after the first has finished.
      void live.test('mic', false).then(() => live.test('line', false));
    }
  };

  // The tab is drawn at once without device names, so its controls work while the permission and
  // the list are still being fetched.
  draw(null);
  wire();
  meters();
  void (async () => {
    // Each request has its own fallback, so one failing does not discard the other's answer: the
    // access becomes "unknown" or the list empty.
    const [access, devices] = await Promise.all([d.micAccess().catch(() => 'unknown'), d.devices().catch(() => [] as AudioDevice[])]);
    // By now the container may be showing something else, which a late draw would overwrite.
    if (left || !b.isConnected) return;
    // the device names are known only now: draw again with them
    draw(devices);
    // The redraw created new elements, so they need their listeners again; the meters do not.
    wire();
    const inputs = devices.filter((x) => x.kind === 'audioinput');
    // Looked up after the second draw, since the elements of the first are no longer in the page.
    const micInfo = b.querySelector<HTMLElement>('.in-info[data-kind=mic]')!;
    const lineInfo = b.querySelector<HTMLElement>('.in-info[data-kind=line]')!;
    if (!inputs.length) {
      micInfo.textContent = NO_INPUT_TEXT;
      lineInfo.textContent = NO_INPUT_TEXT;
    }
    // Comes last so that a blocked microphone replaces the no-input text on its row: the
    // permission is then the more useful thing to report. The line's row keeps its own message.
    if (access === 'denied') micInfo.textContent = DENIED_TEXT;
  })();
  // Returned while the device request is still pending, so the caller can leave the tab before the
  // list arrives.
  return stop;
}
