// The "Editar archivo" dialog: a track's texts, its cue points, intro, fades,
// gain and AutoDJ switch, on its waveform, heard on the pre-listen device.

import type { Bridge } from '../../bridge/index.js';
import type { QueueItem, Settings, Track, TrackPatch } from '../../shared/index.js';
import { UI } from '../ui/index.js';

export interface EditorDeps {
  bridge: Bridge;
  settings(): Settings;
  categories(): string[];
  itemFromTrack(t: Track): QueueItem;
  autoGain(t: Track): number;
  /**
   * The dialog plays the whole file by path from a second it names, so cue points are never
   * applied by the player itself; position() is polled, as no event tells the dialog that playback
   * moved.
   */
  preview: { play(path: string, start: number): void; stop(): void; position(): number; duration(): number };
}

/**
 * Size of the canvas bitmap, not of the canvas on screen: drawing uses these units, while the
 * click handler measures the displayed width instead.
 */
const W = 1400;
const H = 160;

export function openTrackEditor(d: EditorDeps, t: Track): void {
  const item = d.itemFromTrack(t);
  // One decimal, to agree with the inputs' step of 0.1; a missing or non-finite value leaves the
  // field empty.
  const one = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v.toFixed(1) : '');
  // Only null and undefined become an empty field: a stored 0 stays "0", so a fade of zero is told
  // apart from no fade set.
  const val = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  // The operator's own gain is blanked in a copy, so the placeholder shows the automatic figure
  // even when a manual one is set, and t keeps its value.
  const autoGain = d.autoGain({ ...t, userGainDb: null });
  const body =
    `<div class="ed-grid"><label class="fld">Título<input data-k="title" value="${UI.esc(t.title)}"></label><label class="fld">Artista<input data-k="artist" value="${UI.esc(t.artist)}"></label>` +
    `<label class="fld">Categoría<input data-k="category" list="ed-cats" value="${UI.esc(t.category)}"><datalist id="ed-cats">${d.categories().map((c) => `<option value="${UI.esc(c)}">`).join('')}</datalist></label>` +
    `<label class="fld">Género<input data-k="genre" value="${UI.esc(t.genre)}"></label></div>` +
    `<h3>Puntos de inicio y final</h3><div class="card wave-card">` +
    `<div class="wave-bar"><button class="btn ed-listen">${UI.I.ear}Escuchar</button><button class="icon-btn ed-stop" title="Detener">${UI.I.stop}</button><button class="btn ed-end">Escuchar final</button><span class="ed-pos">00:00.0</span></div>` +
    `<div class="wave-wrap"><canvas class="wave" width="${W}" height="${H}"></canvas><div class="wave-msg">Cargando forma de onda…</div></div>` +
    `<p class="grey small">Clic en la onda para escuchar desde ese punto · <span style="color:#22B8CF">▌inicio</span> <span style="color:#FFB020">▌fin de intro</span> <span style="color:#FF3B30">▌final</span> <span style="color:#2F80ED">zona de mezcla</span></p>` +
    `<div class="ed-grid">` +
    `<label class="fld">Inicio (s)<span class="pw"><input data-k="cueIn" type="number" step="0.1" value="${one(item.cueIn)}"><button type="button" class="btn ed-mark" data-mark="cueIn">Marcar inicio aquí</button></span></label>` +
    `<label class="fld">Final (s)<span class="pw"><input data-k="cueOut" type="number" step="0.1" value="${one(item.cueOut || t.duration || 0)}"><button type="button" class="btn ed-mark" data-mark="cueOut">Marcar final aquí</button></span></label>` +
    `<label class="fld">Intro (s)<span class="pw"><input data-k="intro" type="number" step="0.1" placeholder="sin intro" value="${val(t.userIntro)}"><button type="button" class="btn ed-mark" data-mark="intro">Marcar fin de intro</button></span></label>` +
    `<div class="fld"><span>&nbsp;</span><button type="button" class="btn ed-auto">Automático</button></div></div></div>` +
    `<h3>Fundidos y volumen</h3><div class="ed-grid">` +
    `<label class="fld">Fade-in (s)<input data-k="fadeIn" type="number" step="0.1" placeholder="por tipo" value="${val(t.userFadeIn)}"></label>` +
    `<label class="fld">Fade-out (s)<input data-k="fadeOut" type="number" step="0.1" placeholder="por tipo" value="${val(t.userFadeOut)}"></label>` +
    `<label class="fld">Ganancia (dB)<input data-k="gainDb" type="number" step="0.5" placeholder="${autoGain.toFixed(1)} auto" value="${val(t.userGainDb)}"></label>` +
    `<label class="chk"><input data-k="enabled" type="checkbox"${t.disabled ? '' : ' checked'}> Activo en el AutoDJ</label></div>` +
    `<p class="grey small">Volumen medido: ${typeof t.lufs === 'number' ? `${t.lufs.toFixed(1)} LUFS` : 'pendiente'} · pico ${typeof t.peak === 'number' ? `${t.peak.toFixed(1)} dBFS` : '—'} · ${UI.esc(t.path)}</p>`;

  // Declared before the modal because onClose reads it; it stays null until the interval is
  // started further down.
  let timer: ReturnType<typeof setInterval> | null = null;
  let wave: { peaks: number[]; duration: number } | null = null;
  const { el } = UI.modal(
    'Editar archivo',
    body,
    [
      {
        label: 'Quitar de la biblioteca',
        kind: 'red',
        action: UI.act(async (close) => {
          // Answering no leaves the dialog open. After a yes, close() runs only once the back end
          // has answered, so a failed removal keeps the dialog too.
          if (!(await UI.confirmBox('Quitar', 'El archivo no se borra del disco.'))) return;
          await d.bridge.call('removeTrack', t.id);
          close();
        }),
      },
      {
        label: 'Guardar',
        kind: 'primary',
        action: (close, box) => {
          const get = (k: string) => box.querySelector<HTMLInputElement>(`[data-k="${k}"]`)!;
          // An emptied field is sent as null and "0" as the number 0. A number input also reports
          // text it can't parse as empty, so that becomes null as well.
          const num = (k: string): number | null => (get(k).value.trim() === '' ? null : Number(get(k).value));
          const patch: TrackPatch = {
            title: get('title').value,
            artist: get('artist').value,
            category: get('category').value,
            genre: get('genre').value,
            cueIn: num('cueIn'),
            cueOut: num('cueOut'),
            intro: num('intro'),
            fadeIn: num('fadeIn'),
            fadeOut: num('fadeOut'),
            gainDb: num('gainDb'),
            enabled: get('enabled').checked,
          };
          // the edit is in force at once (a full disk writes it later, as the back end says): the operator is told it was kept
          void d.bridge.call('updateTrack', t.id, patch).then(
            (saved) => UI.toast(saved ? `Cambios guardados: «${saved.title || patch.title}»` : 'El archivo ya no está en la biblioteca: los cambios no se guardaron', saved ? '' : 'warn'),
            (e: unknown) => UI.toast(e instanceof Error ? e.message : String(e), 'err'),
          );
          // Closes without waiting for the back end; the toasts above report the result after the
          // dialog has gone.
          close();
        },
      },
    ],
    {
      wide: true,
      // Without this the interval would go on drawing a canvas nobody sees, and the pre-listen
      // would keep playing.
      onClose: () => {
        if (timer) clearInterval(timer);
        d.preview.stop();
      },
    },
  );
  const field = (k: string) => el.querySelector<HTMLInputElement>(`[data-k="${k}"]`)!;
  const canvas = el.querySelector<HTMLCanvasElement>('.wave')!;
  const g = canvas.getContext('2d');
  // Asked again on each use, because the waveform and the player's duration arrive late. A length
  // of 0 falls through to the next source, and the final 1 keeps x() from dividing by zero.
  const dur = () => wave?.duration || t.duration || d.preview.duration() || 1;

  function draw(): void {
    if (!g) return;
    const D = dur();
    // Seconds to bitmap pixels: in a 200 s track, second 50 falls at 50 / 200 * 1400 = 350.
    const x = (s: number) => (s / D) * W;
    const cin = Number(field('cueIn').value) || 0;
    // An empty end means the end of the file, whereas a typed 0 is kept as 0.
    const cout = field('cueOut').value.trim() === '' ? D : Number(field('cueOut').value);
    const intro = Number(field('intro').value) || 0;
    // Paint order matters from here on: each layer covers the ones before it, so the background
    // comes first and the playhead last.
    g.fillStyle = '#0A0B0E';
    g.fillRect(0, 0, W, H);
    g.fillStyle = 'rgba(0,0,0,0.55)';
    g.fillRect(0, 0, x(cin), H);
    g.fillRect(x(cout), 0, W - x(cout), H);
    const overlap = Number(d.settings().transitions?.[(t.type as 'musica') || 'musica']?.overlap) || 0;
    if (t.type === 'musica' && overlap > 0) {
      g.fillStyle = 'rgba(47,128,237,0.22)';
      // The mix zone ends at the end cue: with a 200 s track, an end at 190 and an overlap of 5,
      // it starts at pixel 1295 and is 35 wide.
      g.fillRect(x(cout - overlap), 0, x(overlap), H);
    }
    // The intro's end is counted from the start of the file, not from the start cue, so there is a
    // band only when it lies past that cue.
    if (intro > cin) {
      g.fillStyle = 'rgba(255,176,32,0.13)';
      g.fillRect(x(cin), 0, x(intro) - x(cin), H);
    }
    if (wave) {
      const n = wave.peaks.length;
      // Leaves a gap of 0.4 between bars while there is room: 700 peaks give bars 1.6 wide, and
      // from 1000 peaks up the width stays at 1.
      const bw = Math.max(1, W / n - 0.4);
      wave.peaks.forEach((p, i) => {
        const at = (i / n) * D;
        g.fillStyle = at < cin || at > cout ? '#3A3D47' : at < intro ? '#FFB020' : '#E8E9EE';
        // A peak of 1 is 150 high, which leaves 5 pixels above and below; silence still gets a
        // line of 1.
        const h = Math.max(1, p * (H - 10));
        g.fillRect((i / n) * W, (H - h) / 2, bw, h);
      });
    }
    const mark = (s: number, c: string) => {
      g.fillStyle = c;
      g.fillRect(x(s) - 1.5, 0, 3, H);
    };
    mark(cin, '#22B8CF');
    if (intro > 0) mark(intro, '#FFB020');
    mark(cout, '#FF3B30');
    g.fillStyle = '#fff';
    g.fillRect(x(d.preview.position()) - 1, 0, 2, H);
  }

  // A failed reading still ends in draw(): the cues can be set without peaks, on the length that
  // dur() finds elsewhere.
  void d.bridge.call('waveform', t.path).then((w) => {
    const msg = el.querySelector<HTMLElement>('.wave-msg')!;
    if (w) {
      wave = w;
      msg.hidden = true;
    } else msg.textContent = 'No se pudo leer la forma de onda';
    draw();
  });
  // Tenths are cut, not rounded: 59.97 ends in ".9", where rounding would give ".10".
  const tenths = (s: number) => `${UI.fmt(Math.floor(s))}.${Math.floor((s % 1) * 10)}`;
  timer = setInterval(() => {
    el.querySelector('.ed-pos')!.textContent = tenths(d.preview.position());
    draw();
  }, 100);
  // Setting a value from code fires no input event, so the mark and automatic buttons call draw()
  // themselves.
  for (const k of ['cueIn', 'cueOut', 'intro']) field(k).addEventListener('input', draw);
  el.querySelector('.ed-listen')!.addEventListener('click', () => d.preview.play(t.path, Number(field('cueIn').value) || 0));
  el.querySelector('.ed-stop')!.addEventListener('click', () => d.preview.stop());
  el.querySelector('.ed-end')!.addEventListener('click', () => {
    const end = field('cueOut').value.trim() === '' ? t.duration || 0 : Number(field('cueOut').value);
    // Starts ten seconds before the end cue: 190 plays from 180, and an end at 6 plays from 0.
    d.preview.play(t.path, Math.max(0, end - 10));
  });
  el.querySelectorAll<HTMLElement>('.ed-mark').forEach((b) =>
    b.addEventListener('click', () => {
      // data-mark holds the data-k of the field to fill. Only the form changes; nothing is stored
      // until Guardar.
      field(b.dataset.mark!).value = d.preview.position().toFixed(1);
      draw();
    }),
  );
  el.querySelector('.ed-auto')!.addEventListener('click', () => {
    // Goes back to the track's own cueIn and cueOut, with the full duration when there is no end
    // cue. Intro, fades and gain stay as typed.
    field('cueIn').value = (Number(t.cueIn) || 0).toFixed(1);
    field('cueOut').value = (Number(t.cueOut) || Number(t.duration) || 0).toFixed(1);
    draw();
  });
  canvas.addEventListener('click', (ev) => {
    // The share of the displayed width gives the second, whatever the canvas is scaled to: a click
    // at 300 of 600 pixels in a 200 s track plays from 100.
    const r = canvas.getBoundingClientRect();
    d.preview.play(t.path, ((ev.clientX - r.left) / r.width) * dur());
  });
}
