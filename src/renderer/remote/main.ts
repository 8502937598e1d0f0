// The remote console's page: the air of the station seen and steered from
// another computer or a phone. It never plays audio; it asks the back end
// over one socket, and what it may press is decided there.

import { UI } from '../ui/index.js';
import { REMOTE_ROLE_NAMES, type PlayLogEntry, type RecorderStatus, type RemoteRole, type RemoteState, type RemoteTrack } from '../../shared/index.js';

/**
 * Keeps a live view of the station in module variables that the socket fills and the drawing
 * functions read. A session check at load leads to the login form or to `connect`; the `hello`
 * frame builds the page skeleton, then each `state` frame replaces the picture and redraws it.
 * Between frames a timer runs the counters on by themselves. Clicks go out through `ask` as
 * numbered requests, and a `res` frame with the same number settles each one. The skeleton has to
 * be in place before anything is drawn into it.
 */
const { esc, fmt, I } = UI;
/**
 * Levels at or below -90, and values that are not finite, read as −∞; -12.34 reads "-12.3 dB".
 */
const db = (v: number): string => (Number.isFinite(v) && v > -90 ? `${v.toFixed(1)} dB` : '−∞');
const hhmm = (ts: number): string => UI.hhmm(new Date(ts));
/**
 * Labels for the output states; `draw` shows a state that is not listed here under its raw name.
 */
const OUT_STATES: Record<string, string> = { conectado: 'Conectado', conectando: 'Conectando…', detenido: 'Detenido', error: 'Error', reconectando: 'Reconectando…' };

const STALE_MS = 3000;
const root = document.getElementById('remote')!;
/**
 * The current socket. Handlers and delayed reconnects compare their own socket with this one, so a
 * replaced or abandoned socket cannot act on the page.
 */
let ws: WebSocket | null = null;
let role: RemoteRole = 'lectura';
let user = '';
let state: RemoteState | null = null;
/**
 * When the last picture arrived, on the `performance.now()` clock. Both the elapsed time in the
 * counters and the stale notice are measured from it.
 */
let got = 0;
let nextId = 1;
/**
 * Requests waiting for their answer, by id. An entry leaves when its `res` frame arrives, or when
 * the current socket closes and all the waiting ones are failed together.
 */
const pending = new Map<number, (r: { ok: boolean; result?: unknown; error?: string }) => void>();
let outputs: Array<Record<string, unknown>> = [];
let recorder: RecorderStatus | null = null;
let cartTab = 0;
/**
 * The uid last seen on air, or an empty string for nothing; a change of it makes `draw` reload the
 * log.
 */
let lastOnAir = '';
let toastTimer = 0;
/**
 * The markup last written for each part. It must be emptied whenever the skeleton is rebuilt, or
 * `part` would take the new, empty elements as already filled.
 */
const drawn = new Map<string, string>();

/**
 * One element serves every message: a new text replaces the one showing and restarts its four
 * seconds, since the earlier timer would otherwise hide it too soon.
 */
function toast(text: string): void {
  let t = document.querySelector<HTMLElement>('.toast');
  if (!t) {
    t = document.createElement('div');
    t.className = 'toast';
    t.setAttribute('role', 'status');
    document.body.appendChild(t);
  }
  t.textContent = text;
  t.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => (t!.hidden = true), 4000);
}

/**
 * Sends one request and returns a promise for its result. With no open socket it rejects at once
 * instead of queueing, so a command is not carried out late after a reconnect.
 */
function ask(op: string, ...args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (!ws || ws.readyState !== WebSocket.OPEN) return reject(new Error('Sin conexión con la emisora'));
    const id = nextId++;
    // Registered before the frame is sent, so the answer always finds its entry.
    pending.set(id, (r) => (r.ok ? resolve(r.result) : reject(new Error(r.error ?? 'No se pudo'))));
    ws.send(JSON.stringify({ t: 'req', id, op, args }));
  });
}

/** A command of the console: its refusal is told, never thrown. */
function act(op: string, ...args: unknown[]): void {
  ask(op, ...args).catch((e: Error) => toast(e.message));
}

function showLogin(message = ''): void {
  ws?.close();
  // Cleared right after closing, because the close event comes later: `onclose` then sees that its
  // socket is no longer the current one and does not reconnect over the login form.
  ws = null;
  drawn.clear();
  root.innerHTML =
    `<header class="hdr"><div class="wordmark"><b><span class="wm1">KOR</span><span class="wm2">VANO</span></b><small>Consola remota</small></div></header>` +
    `<form class="login panel"><h2>Entrar</h2>` +
    `<label>Usuario<input class="fld" name="user" autocomplete="username" required></label>` +
    `<label>Contraseña<input class="fld" name="password" type="password" autocomplete="current-password" required></label>` +
    `<p class="msg" role="alert">${esc(message)}</p><button class="btn primary" type="submit">Entrar</button></form>`;
  const form = root.querySelector('form')!;
  form.addEventListener('submit', UI.act(async (ev) => {
    ev.preventDefault();
    const data = new FormData(form);
    // A network failure becomes null here and an answer that is not JSON becomes a null body
    // below, so both end in the form's general message, while a refusal shows the server's own
    // text if it sent one.
    const r = await fetch('/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user: data.get('user'), password: data.get('password') }) }).catch(() => null);
    const body = (await r?.json().catch(() => null)) as { error?: string } | null;
    if (!r || !r.ok) return void (form.querySelector('.msg')!.textContent = body?.error ?? 'No se pudo conectar con la emisora');
    connect();
  }));
}

/**
 * Builds the empty skeleton for the current role and user, so both must be set first. The parts
 * stay blank until `draw` fills them; the transport buttons and the library search exist only for
 * `operador`.
 */
function shell(): void {
  drawn.clear();
  const control = role === 'operador';
  root.innerHTML =
    `<header class="hdr"><div class="wordmark"><b><span class="wm1">KOR</span><span class="wm2">VANO</span></b><small class="st-name">Consola remota</small></div>` +
    `<div class="who"><span class="conn"></span><span>${esc(user)}<br>${esc(REMOTE_ROLE_NAMES[role])}</span><button class="btn small" data-act="logout">Salir</button></div></header>` +
    `<p class="stale" role="alert" hidden>La consola de la emisora no responde: lo que ves puede no estar al día.</p>` +
    `<main class="grid">` +
    `<section class="panel p-air"><h2>Al aire</h2><div class="air-now"></div>` +
    `<div class="remain">—</div><div class="bar"><i></i></div><div class="levels"></div><div class="nextline"></div>` +
    (control ? `<div class="row"><button class="btn primary" data-act="play">${I.play} Reproducir</button><button class="btn red" data-act="stop">${I.stop} Detener</button><button class="btn" data-act="next">${I.next} Siguiente</button></div>` : '') +
    `<div class="row modes"></div><div class="ev"></div></section>` +
    `<section class="panel p-queue"><h2>Cola</h2><ul class="list q scroll"></ul>` +
    (control ? `<h2 class="sub">Agregar desde la biblioteca</h2><input class="fld search" type="search" placeholder="Buscar título, artista o categoría" aria-label="Buscar en la biblioteca"><ul class="list found"></ul>` : '') +
    `</section>` +
    `<section class="panel p-carts"><h2>Botonera</h2><select class="fld cart-tab" aria-label="Paleta"></select><div class="carts"></div></section>` +
    `<section class="panel p-sched"><h2>Pauta de hoy</h2><ul class="list sched scroll"></ul></section>` +
    `<section class="panel p-log"><h2>Registro de hoy</h2><ul class="list log scroll"></ul></section>` +
    `<section class="panel p-outs"><h2>Salidas y grabador</h2><div class="outs"></div></section>` +
    `</main>`;
  const search = root.querySelector<HTMLInputElement>('.search');
  let searchTimer = 0;
  search?.addEventListener('input', () => {
    clearTimeout(searchTimer);
    // Searches only after 250 ms without typing, so a word typed quickly costs one request and not
    // one per letter.
    searchTimer = window.setTimeout(() => void find(search.value), 250);
  });
  root.querySelector<HTMLSelectElement>('.cart-tab')!.addEventListener('change', (e) => {
    cartTab = Number((e.target as HTMLSelectElement).value) || 0;
    // Forgetting the buttons' markup forces them to be written again for the chosen palette,
    // without waiting for the next picture.
    drawn.delete('carts');
    draw();
  });
}

/**
 * Fills the results under the search box. Blank text clears them without asking, and a failed
 * request looks the same as one that found nothing.
 */
async function find(text: string): Promise<void> {
  const list = root.querySelector('.found');
  if (!list) return;
  if (!text.trim()) return void (list.innerHTML = '');
  const found = ((await ask('searchLibrary', text).catch(() => [])) as RemoteTrack[]) ?? [];
  list.innerHTML = found.length
    ? found
        .map(
          (t) =>
            `<li><span class="txt"><span class="t">${esc(t.title)}</span><span class="a">${esc(t.artist)}</span></span><span class="d">${fmt(t.duration)}</span>` +
            `<span class="acts"><button data-act="queueAdd" data-id="${esc(t.id)}" data-where="next" title="Como siguiente" aria-label="Como siguiente">⤒</button><button data-act="queueAdd" data-id="${esc(t.id)}" data-where="end" title="Al final de la cola" aria-label="Al final de la cola">${I.plus}</button></span></li>`,
        )
        .join('')
    : '<li class="empty">Sin resultados</li>';
}

/** Write a part of the page only when what it shows changed (a button under the finger is not replaced for nothing). */
function part(key: string, sel: string, html: string): void {
  if (drawn.get(key) === html) return;
  const el = root.querySelector(sel);
  // Returns before the markup is remembered, so a part whose element is absent is still written
  // once that element exists.
  if (!el) return;
  drawn.set(key, html);
  el.innerHTML = html;
}

/**
 * Redraws the page from the last picture plus `outputs` and `recorder`. It can be called at any
 * time: before the first picture, or while the login form is up, it does nothing.
 */
function draw(): void {
  const s = state;
  if (!s || !root.querySelector('.grid')) return;
  const control = role === 'operador';
  root.querySelector('.st-name')!.textContent = s.station || 'Consola remota';
  const c = s.onAir;
  part('now', '.air-now', c ? `<span class="air-tag${s.paused ? ' off' : ''}">${s.paused ? 'EN PAUSA' : 'AL AIRE'}</span><div class="now-title">${esc(c.title)}</div><div class="now-artist">${esc(c.artist)}</div>` : `<span class="air-tag off">DETENIDO</span><div class="now-title">Nada al aire</div>`);
  const n = s.queue[0];
  part('next', '.nextline', n ? `Siguiente: <b>${esc(n.title)}</b> · ${esc(n.artist)} <span class="d">${fmt(n.duration)}</span>` : 'Siguiente: la cola está vacía');
  // The mode buttons show the current setting to both roles, so for a reader they are disabled and
  // not left out. `data-on` holds the value to ask for, the opposite of the one shown.
  part(
    'modes',
    '.modes',
    ['auto', 'manual'].map((m) => `<button class="btn${s.mode === m ? ' on' : ''}" data-act="mode" data-mode="${m}"${control ? '' : ' disabled'}>${m === 'auto' ? 'Automático' : 'Manual'}</button>`).join('') +
      `<button class="btn${s.autodj ? ' on' : ''}" data-act="autodj" data-on="${s.autodj ? '0' : '1'}"${control ? '' : ' disabled'}>AutoDJ ${s.autodj ? 'encendido' : 'apagado'}</button>`,
  );
  const a = s.alert;
  // The `none` state carries only a text; the other states also show a time and a name. The alert
  // is added only while there is one.
  part('ev', '.ev', `<div class="pill ${esc(s.pill.state)}">${s.pill.state === 'none' ? esc(s.pill.text) : `<b>${esc(s.pill.time)}</b> <span>${esc(s.pill.name)}</span> <small>${esc(s.pill.text)}</small>`}</div>` + (a ? `<div class="alert ${esc(a.kind)}"><b class="lbl">${esc(a.label)}</b>${esc(a.text)} <b>${esc(a.counter)}</b></div>` : ''));
  // The uid on each row is how the click handler knows which item a button belongs to. The first
  // row cannot move up or be marked as next, and the last cannot move down.
  part(
    'queue',
    '.q',
    s.queue.length
      ? s.queue
          .map(
            (it, i) =>
              `<li data-uid="${esc(it.uid)}"><span class="txt"><span class="t">${i === 0 ? '<span class="tag">SIGUIENTE</span> ' : ''}${esc(it.title)}</span><span class="a">${esc(it.artist)}</span></span><span class="d">${fmt(it.duration)}</span>` +
              (control
                ? `<span class="acts"><button data-act="up" title="Subir" aria-label="Subir"${i === 0 ? ' disabled' : ''}>↑</button><button data-act="down" title="Bajar" aria-label="Bajar"${i === s.queue.length - 1 ? ' disabled' : ''}>↓</button><button data-act="queueNext" title="Marcar como siguiente" aria-label="Marcar como siguiente"${i === 0 ? ' disabled' : ''}>⤒</button><button data-act="queueRemove" title="Quitar" aria-label="Quitar">✕</button></span>`
                : '') +
              `</li>`,
          )
          .join('')
      : '<li class="empty">La cola está vacía.</li>',
  );
  // The station may have fewer palettes than when the tab was chosen; going back to the first
  // keeps the index valid for the tabs, the buttons and the `cart` command.
  if (cartTab >= s.carts.length) cartTab = 0;
  part('tabs', '.cart-tab', s.carts.map((t, i) => `<option value="${i}"${i === cartTab ? ' selected' : ''}>${esc(t.name || `Paleta ${i + 1}`)}</option>`).join(''));
  const tab = s.carts[cartTab];
  // Empty slots are drawn as disabled buttons so that `data-i` stays the slot's real position:
  // slot 4 is labelled F5 even if slot 3 is empty. A colour that is not # with 3 to 8 hex digits
  // is dropped.
  part(
    'carts',
    '.carts',
    (tab?.buttons ?? [])
      .map((b, i) =>
        b
          ? `<button class="cbtn${b.playing ? ' playing' : ''}" data-c="${/^#[0-9a-f]{3,8}$/i.test(b.color) ? b.color : ''}" data-act="cart" data-i="${i}" data-on="${b.playing ? '0' : '1'}"${control ? '' : ' disabled'}>F${i + 1} · ${esc(b.title)}</button>`
          : `<button class="cbtn none" disabled>F${i + 1}</button>`,
      )
      .join(''),
  );
  // the page's policy takes no style attributes: the palette colours are set from here
  for (const el of root.querySelectorAll<HTMLElement>('.cbtn[data-c]')) if (el.dataset.c) el.style.setProperty('--c', el.dataset.c);
  part('sched', '.sched', s.schedule.length ? s.schedule.map((r) => `<li class="${r.past ? 'past' : ''}"><span class="d">${esc(r.time)}</span><span class="txt"><span class="t">${esc(r.name)}</span></span></li>`).join('') : '<li class="empty">No hay tandas ni eventos activos para hoy.</li>');
  part(
    'outs',
    '.outs',
    (outputs.length ? outputs.map((o) => `<div class="state-line"><span>${esc(o.name || o.id)}</span><span class="${o.state === 'conectado' ? 'ok' : o.state === 'error' ? 'bad' : ''}">${esc(OUT_STATES[String(o.state)] ?? o.state)}${o.error ? ` · ${esc(o.error)}` : ''}</span></div>`).join('') : '<div class="empty">Sin salidas de streaming</div>') +
      `<div class="state-line"><span>Grabador</span><span class="${recorder?.recording ? 'ok' : recorder?.error ? 'bad' : ''}">${recorder ? (recorder.recording ? `Grabando desde ${hhmm(recorder.startedAt)}` : recorder.error ? esc(recorder.error) : 'Sin grabar') : '—'}</span></div>`,
  );
  // Going to silence counts as a change too, since no item compares as an empty string. The first
  // picture with something on air also passes here.
  if ((c?.uid ?? '') !== lastOnAir) {
    lastOnAir = c?.uid ?? '';
    // the new item is written in the log as it starts
    setTimeout(() => void loadLog(), 1000);
  }
  live();
}

/** The counters between two pictures: the remaining time runs on here. */
function live(): void {
  const s = state;
  const c = s?.onAir;
  const el = root.querySelector('.remain');
  const stale = root.querySelector<HTMLElement>('.stale');
  // the console sends its picture a few times a second: three seconds without one is a console gone
  if (stale) stale.hidden = ws?.readyState === WebSocket.OPEN && performance.now() - got < STALE_MS;
  if (!s || !el) return;
  // Seconds since the picture, counted only while the air is running and not paused. With 90 s
  // remaining in a picture 2 s old, 88 s are shown.
  const since = s.running && !s.paused ? (performance.now() - got) / 1000 : 0;
  const left = c ? Math.max(0, c.remaining - since) : 0;
  el.textContent = c ? `-${fmt(left)}` : '—';
  const bar = root.querySelector<HTMLElement>('.bar i')!;
  // Capped at 100 because the estimate can run past the end before the next picture. Position 30
  // of 120 with 2 s elapsed gives 26.7%; a duration of zero gives an empty bar instead of a
  // division by zero.
  bar.style.width = c && c.duration > 0 ? `${Math.min(100, ((c.position + since) / c.duration) * 100).toFixed(1)}%` : '0';
  part('levels', '.levels', `<span>I <b>${db(s.levels.l)}</b></span><span>D <b>${db(s.levels.r)}</b></span>`);
}

/**
 * Shows the last day in the list the back end returns. If either request fails the lines are taken
 * as empty, and the panel says there is nothing yet.
 */
async function loadLog(): Promise<void> {
  const days = ((await ask('playLogDays').catch(() => [])) as string[]) ?? [];
  const day = days[days.length - 1];
  const lines = day ? (((await ask('playLogDay', day).catch(() => [])) as PlayLogEntry[]) ?? []) : [];
  // Lines with neither title nor event are dropped, then the last 100 are kept and turned round:
  // of 130 lines, the 130th comes first and the 31st last.
  const shown = lines.filter((l) => l.title || l.event).slice(-100).reverse();
  part('log', '.log', shown.length ? shown.map((l) => `<li><span class="d">${l.ts ? hhmm(l.ts) : ''}</span><span class="txt"><span class="t">${esc(l.title || l.event)}</span><span class="a">${esc(l.artist ?? '')}</span></span></li>`).join('') : '<li class="empty">Todavía no hay nada en el registro de hoy.</li>');
}

// One listener on the root serves all the buttons, because the parts are rewritten while the page
// runs and listeners on the buttons themselves would be lost with them.
root.addEventListener('click', (ev) => {
  // The press may land on an icon inside the button, so the nearest ancestor with an action is
  // looked for.
  const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-act]');
  if (!b || (b as HTMLButtonElement).disabled) return;
  const what = b.dataset.act!;
  const uid = b.closest<HTMLElement>('[data-uid]')?.dataset.uid ?? '';
  const i = state?.queue.findIndex((q) => q.uid === uid) ?? -1;
  if (what === 'logout') return void fetch('/api/logout', { method: 'POST' }).finally(() => showLogin());
  if (what === 'play' || what === 'stop' || what === 'next') return act(what);
  if (what === 'queueRemove' || what === 'queueNext') return act(what, uid);
  // The target is an absolute position: from index 2, up asks for 1 and down for 3. It is never
  // below 0, even when the uid has already left the queue.
  if (what === 'up' || what === 'down') return act('queueMove', uid, Math.max(0, i + (what === 'up' ? -1 : 1)));
  if (what === 'queueAdd') return act('queueAdd', b.dataset.id, b.dataset.where);
  if (what === 'mode') return act('mode', b.dataset.mode);
  if (what === 'autodj') return act('autodj', b.dataset.on === '1');
  // Sends the state wanted and not a toggle, so pressing twice before the page redraws asks for
  // the same thing twice.
  if (what === 'cart') return act('cart', cartTab, Number(b.dataset.i), b.dataset.on === '1');
});

/**
 * Opens a socket and makes it the current one. It sends no credentials itself; the role and user
 * come back in the `hello` frame.
 */
function connect(): void {
  const socket = new WebSocket(`wss://${location.host}/socket`);
  ws = socket;
  socket.onmessage = (ev) => {
    let f: { t: string; [k: string]: unknown };
    try {
      f = JSON.parse(String(ev.data)) as typeof f;
    } catch {
      // A frame that is not JSON is ignored and the socket stays in use.
      return;
    }
    if (f.t === 'hello') {
      user = String(f.user);
      // Any role other than `operador` is treated as read-only.
      role = f.role === 'operador' ? 'operador' : 'lectura';
      // the console's first picture follows within a moment
      got = performance.now();
      shell();
      root.querySelector('.conn')!.classList.add('on');
      // These are asked once per connection; later changes arrive as notes. A failure leaves the
      // previous values in place.
      void ask('outputStatuses').then((o) => ((outputs = (o as typeof outputs) ?? []), draw()), () => undefined);
      void ask('recorderStatus').then((r) => ((recorder = r as RecorderStatus), draw()), () => undefined);
      void loadLog();
    } else if (f.t === 'state') {
      state = f.state as RemoteState;
      got = performance.now();
      draw();
    } else if (f.t === 'res') {
      const p = pending.get(Number(f.id));
      // Removed before it is settled, so a repeated answer with the same id finds nothing and is
      // ignored.
      pending.delete(Number(f.id));
      p?.(f as unknown as { ok: boolean });
    } else if (f.t === 'note' && f.name === 'recorder-status') {
      recorder = f.payload as RecorderStatus;
      draw();
    } else if (f.t === 'note' && f.name === 'output-status') {
      const o = f.payload as Record<string, unknown>;
      // The note carries one output, which replaces the entry with the same id, or is added if
      // new, and goes to the end of the list.
      outputs = [...outputs.filter((x) => x.id !== o.id), o];
      draw();
    }
  };
  // Runs its course only for the current socket. After a cut it waits two seconds and checks again
  // that no other socket has taken over, so two connections are not opened side by side.
  socket.onclose = (ev) => {
    if (ws !== socket) return;
    // No answer can come on a closed socket, so each waiting request is failed here; otherwise its
    // caller would wait forever.
    for (const p of pending.values()) p({ ok: false, error: 'Se perdió la conexión con la emisora' });
    pending.clear();
    root.querySelector('.conn')?.classList.remove('on');
    // a refused upgrade (no session) or an ended session asks for the login again; a cut retries
    void fetch('/api/me').then((r) => (r.ok ? setTimeout(() => ws === socket && connect(), 2000) : showLogin(ev.code === 4401 ? 'La sesión terminó: vuelve a entrar' : '')), () => setTimeout(() => ws === socket && connect(), 2000));
  };
}

// Four times a second, so the countdown moves smoothly and the stale notice appears even when no
// frames arrive to trigger a redraw.
setInterval(live, 250);
// A session that is still valid skips the form. A refusal shows it without a message, and an
// unreachable server shows it with one.
void fetch('/api/me').then((r) => (r.ok ? connect() : showLogin()), () => showLogin('No se pudo conectar con la emisora'));
