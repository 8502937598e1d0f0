// The remote console's place in the back end: its settings and users, the
// listener started when it is on, and the relay between remote pages and the
// station's console. A remote command travels to the console as a
// notification and is carried out there by the console's own controls (the
// air lives in that page); the console's picture of the air comes back as a
// message and goes out to every remote page, with the outputs' and the
// recorder's notifications as the console hears them.

import os from 'node:os';
import {
  DAY_KEY_RE,
  type NotificationName,
  type RecorderStatus,
  type RemoteAnswer,
  type RemoteCommandName,
  type RemoteConfigPatch,
  type RemoteConfigView,
  type RemoteReadName,
  type RemoteRole,
  type RemoteState,
  type RemoteTrack,
  type Track,
} from '../../shared/index.js';
import type { Contributor } from '../server/index.js';
import { ensureCertificate, readCertificate } from './cert.js';
import { listenChange, userChange, userRemoval } from './changes.js';
import { canListenOn, type InterfaceAddress } from './guard.js';
import { RemoteServer } from './server.js';
import { RemoteStore, type RemoteFile } from './store.js';

export interface RemotePlace extends Contributor {
  dataDir: string;
  library: Promise<{ list(): Track[] }>;
  server: { readonly pageDir: string };
}

/** How long a command waits for the console to carry it out. */
export const COMMAND_WAIT_MS = 5000;
/** The notifications a remote page hears as the console does. */
const PASSED_ON: readonly NotificationName[] = ['output-status', 'recorder-status'];
const SEARCH_LIMIT = 40;

export function interfaceAddresses(): InterfaceAddress[] {
  return Object.entries(os.networkInterfaces()).flatMap(([name, list]) =>
    (list ?? []).map((i) => ({ name, address: i.address, family: i.family, netmask: i.netmask, internal: i.internal })),
  );
}

/** The addresses offered to the operator: the PC's own, link-local ones left out. */
export const listedAddresses = (): Array<{ name: string; address: string }> =>
  interfaceAddresses()
    .filter((i) => !i.address.toLowerCase().startsWith('fe80'))
    .map((i) => ({ name: i.name, address: i.address }));

/** The recorder's state without where on this PC it writes. */
const withoutFile = (s: RecorderStatus): Omit<RecorderStatus, 'file'> => {
  const { file: _file, ...rest } = s;
  return rest;
};

const fold = (s: string): string => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** Tracks whose title, artist or category hold every word of the text, by title. */
export function searchTracks(tracks: readonly Track[], text: string, limit = SEARCH_LIMIT): RemoteTrack[] {
  const words = fold(text).split(/\s+/).filter(Boolean);
  if (!words.length) return [];
  return tracks
    .filter((t) => {
      const hay = fold(`${t.title} ${t.artist} ${t.category}`);
      return words.every((w) => hay.includes(w));
    })
    .slice(0, limit * 5)
    .sort((a, b) => a.title.localeCompare(b.title, 'es'))
    .slice(0, limit)
    .map((t) => ({ id: t.id, title: t.title, artist: t.artist, type: t.type, duration: t.duration }));
}

export function registerRemote(ctx: RemotePlace): void {
  const { bridge } = ctx;
  const store = new RemoteStore(ctx.dataDir);
  let server: RemoteServer | null = null;
  let listening = '';
  let error = '';
  let state: RemoteState | null = null;
  let watched = false;
  let nextId = 1;
  const pending = new Map<number, { resolve: () => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();

  const view = (): RemoteConfigView => {
    const c = store.current;
    return {
      enabled: c.enabled,
      host: c.host,
      port: c.port,
      users: c.users.map((u) => ({ name: u.name, role: u.role })),
      interfaces: listedAddresses(),
      fingerprint: readCertificate(store.dir)?.fingerprint ?? '',
      listening,
      error,
    };
  };

  const command = (name: RemoteCommandName, args: unknown[], user: string): Promise<void> =>
    new Promise((resolve, reject) => {
      if (!bridge.connected) return reject(new Error('La consola de la emisora no está abierta'));
      const id = nextId++;
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error('La consola de la emisora no respondió'));
      }, COMMAND_WAIT_MS);
      pending.set(id, { resolve, reject, timer });
      bridge.notify('remote-command', { id, name, args, user });
    });

  bridge.onMessage('remoteAnswer', (a: RemoteAnswer) => {
    const p = pending.get(a?.id);
    if (!p) return;
    pending.delete(a.id);
    clearTimeout(p.timer);
    if (a.ok) p.resolve();
    else p.reject(new Error(String(a.error ?? 'No se pudo')));
  });
  bridge.onMessage('remoteState', (s) => {
    state = s;
    server?.broadcast({ t: 'state', state: s });
  });
  bridge.tap((name, payload) => {
    if (PASSED_ON.includes(name)) server?.broadcast({ t: 'note', name, payload: name === 'recorder-status' ? withoutFile(payload as RecorderStatus) : payload });
  });

  const read = async (name: RemoteReadName, args: unknown[]): Promise<unknown> => {
    const text = typeof args[0] === 'string' ? args[0] : '';
    if (name === 'playLogDay') {
      if (!DAY_KEY_RE.test(text)) throw new Error('Día no válido');
      // where on this PC each audio lies stays on the PC, as the recorder's file does
      return (await bridge.invoke('playLogDay', text)).map(({ path: _path, ...line }) => line);
    }
    if (name === 'searchLibrary') return searchTracks((await ctx.library).list(), text.slice(0, 100));
    if (name === 'recorderStatus') return withoutFile(await bridge.invoke('recorderStatus'));
    return bridge.invoke(name);
  };

  const watchers = (n: number): void => {
    if (watched === n > 0) return;
    watched = n > 0;
    bridge.notify('remote-watch', watched);
  };

  const stop = async (): Promise<void> => {
    const s = server;
    server = null;
    listening = '';
    if (s) await s.close().catch(() => undefined);
    watchers(0);
  };

  const start = async (): Promise<void> => {
    await stop();
    error = '';
    const c = store.current;
    if (!c.enabled) return;
    if (!canListenOn(c.host, interfaceAddresses())) {
      error = `La dirección ${c.host || '(ninguna)'} no es de este computador`;
      return;
    }
    try {
      const cert = await ensureCertificate(store.dir, c.host);
      const s = new RemoteServer({ pageDir: ctx.server.pageDir, users: () => store.current.users, command, read, state: () => state, watchers }, cert);
      await s.listen(c.host, c.port);
      server = s;
      listening = s.origin;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      error = code === 'EADDRINUSE' ? `El puerto ${c.port} ya está en uso` : `No se pudo abrir la consola remota: ${e instanceof Error ? e.message : String(e)}`;
    }
    if (error) ctx.notice(error, 'err');
  };

  const change = async (next: RemoteFile): Promise<RemoteConfigView> => {
    store.write(next);
    await start();
    return view();
  };

  bridge.handle('remoteConfig', () => view());
  bridge.handle('remoteWatched', () => watched);
  bridge.handle('searchLibrary', async (text) => searchTracks((await ctx.library).list(), String(text ?? '').slice(0, 100)));
  bridge.handle('setRemoteConfig', (patch: RemoteConfigPatch) => change(listenChange(store.current, patch, interfaceAddresses())));
  bridge.handle('setRemoteUser', async (name, role: RemoteRole, password) => {
    store.write(await userChange(store.current, name, role, password));
    // a new password or role: the user's open sessions end
    server?.endUser(String(name).trim());
    return view();
  });
  bridge.handle('removeRemoteUser', (name) => {
    server?.endUser(String(name));
    const next = userRemoval(store.current, name);
    if (next.enabled !== store.current.enabled) return change(next);
    store.write(next);
    return view();
  });

  ctx.onStart.push(() => void start());
  ctx.onStop.push(async () => {
    for (const p of pending.values()) clearTimeout(p.timer);
    pending.clear();
    await stop();
  });
}
