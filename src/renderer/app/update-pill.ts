// The update pill of the status strip and its "Actualizar KORVANO" dialog:
// hidden while there is no update, then what the back end reports.

import type { Bridge } from '../../bridge/index.js';
import type { UpdateStatus } from '../../shared/index.js';
import { UI } from '../ui/index.js';

/** The pill's text and look for an update status; null: hidden. */
export function updatePillLook(s: UpdateStatus | null | undefined): { text: string; ready: boolean } | null {
  if (!s) return null;
  if (s.state === 'lista') return { text: `Actualizar a ${s.version}`, ready: true };
  if (s.state === 'descargando') return { text: `Descargando ${Number.isFinite(s.percent) ? s.percent : 0}%`, ready: false };
  if (s.state === 'disponible') return { text: `Nueva versión ${s.version}`, ready: false };
  return null;
}

/** The ready pill pulses with the on-air marks, from the live loop. */
const PULSE_MS = UI.BLINK_MS;

/** Put the update pill into the strip, before the REC button (or the stream pill), and follow the back end. */
export function mountUpdatePill(strip: HTMLElement, bridge: Bridge): { show(s: UpdateStatus | null): void; blink(now: number): void } {
  const btn = document.createElement('button');
  btn.className = 'pill update';
  btn.hidden = true;
  const right = strip.querySelector('.strip-right') ?? strip;
  right.insertBefore(btn, right.querySelector('.rec') ?? right.querySelector('.pill.stream'));
  let last: UpdateStatus | null = null;
  const pulse = (now: number): void => UI.blink(btn, !btn.hidden && btn.classList.contains('ready'), now, PULSE_MS);
  const show = (s: UpdateStatus | null): void => {
    last = s;
    const look = updatePillLook(s);
    btn.hidden = look === null;
    btn.classList.toggle('ready', look?.ready === true);
    // the words also as the tooltip: a narrow window shows the icon alone
    UI.setHtml(btn, look ? `${UI.I.refresh}<span>${UI.esc(look.text)}</span>` : '');
    btn.title = look?.text ?? '';
    // in step with the strip's other pulses from the first frame, not from the live loop's next tick
    pulse(Date.now());
  };
  bridge.on('update-status', show);
  btn.addEventListener('click', () => {
    if (last?.state !== 'lista') {
      UI.toast('La actualización se está descargando…');
      return;
    }
    UI.modal(
      'Actualizar KORVANO',
      `<p>La versión ${UI.esc(last.version)} está lista.</p>` +
        '<p class="grey">Para instalarla, KORVANO se cerrará unos segundos y volverá a abrirse solo. La radio se detendrá durante ese tiempo. Si prefieres, se instalará sola la próxima vez que cierres el programa.</p>',
      [
        { label: 'Más tarde' },
        {
          label: `${UI.I.refresh}Actualizar ahora`,
          kind: 'primary',
          action: (close) => {
            close();
            void bridge.call('installUpdate');
          },
        },
      ],
    );
  });
  return { show, blink: pulse };
}
