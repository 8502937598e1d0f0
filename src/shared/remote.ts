// The remote console: what a browser on another computer may ask, who may
// ask it, and the compact picture of the air the station's console sends for
// it. The back end checks every remote request against this list and the
// user's role; the page only shows what it is allowed to press.

/** «Operador» controls the air; «Solo lectura» only looks. */
export type RemoteRole = 'operador' | 'lectura';

export const REMOTE_ROLE_NAMES: Record<RemoteRole, string> = { operador: 'Operador', lectura: 'Solo lectura' };

/** What the station's console carries out for a remote operator (each a call of its own controls). */
export interface RemoteCommands {
  play: [];
  stop: [];
  next: [];
  queueRemove: [uid: string];
  /** Move the waiting item to a place in the queue (0 is next). */
  queueMove: [uid: string, to: number];
  /** Mark a waiting item as the next one. */
  queueNext: [uid: string];
  /** A library track into the queue, next or at the end. */
  queueAdd: [trackId: string, where: 'next' | 'end'];
  autodj: [on: boolean];
  mode: [mode: 'auto' | 'manual'];
  /** A cart button of a palette: sound it (true) or stop it (false). */
  cart: [tab: number, button: number, on: boolean];
}

export type RemoteCommandName = keyof RemoteCommands;

/** The argument kinds of every command, checked by the back end before the console sees it. */
export const REMOTE_COMMAND_ARGS: { readonly [K in RemoteCommandName]: readonly string[] } = {
  play: [],
  stop: [],
  next: [],
  queueRemove: ['string'],
  queueMove: ['string', 'number'],
  queueNext: ['string'],
  queueAdd: ['string', 'where'],
  autodj: ['boolean'],
  mode: ['mode'],
  cart: ['number', 'number', 'boolean'],
};

/** The reads of the operation catalogue a remote page may use, answered by the back end itself. */
export const REMOTE_READS = ['playLogDays', 'playLogDay', 'outputStatuses', 'recorderStatus', 'searchLibrary'] as const;
export type RemoteReadName = (typeof REMOTE_READS)[number];

/** A command relayed to the station's console. */
export interface RemoteCommand {
  id: number;
  name: RemoteCommandName;
  args: unknown[];
  /** The remote user who sent it (for the foot line). */
  user: string;
}

export interface RemoteAnswer {
  id: number;
  ok: boolean;
  error?: string;
}

export interface RemoteItem {
  uid: string;
  title: string;
  artist: string;
  type: string;
  /** Seconds. */
  duration: number;
  source: string;
}

/** The air as the remote page draws it: sent by the console a few times a second while someone watches. */
export interface RemoteState {
  /** The console's clock when it was taken (ms since the epoch). */
  at: number;
  station: string;
  running: boolean;
  paused: boolean;
  mode: 'auto' | 'manual';
  playMode: string;
  autodj: boolean;
  onAir: (RemoteItem & { position: number; remaining: number }) | null;
  queue: RemoteItem[];
  /** The air's levels, dBFS. */
  levels: { l: number; r: number };
  pill: { state: string; time: string; name: string; text: string };
  alert: { kind: string; label: string; text: string; counter: string } | null;
  /** Today's events and programme starts, in order. */
  schedule: Array<{ time: string; name: string; past: boolean }>;
  /** The palettes of the cart wall, each with its 12 buttons (null: empty). */
  carts: Array<{ name: string; buttons: Array<{ title: string; color: string; playing: boolean } | null> }>;
}

/** The remote listener's settings and state as the settings tab shows them (never a password or its hash). */
export interface RemoteConfigView {
  enabled: boolean;
  host: string;
  port: number;
  users: Array<{ name: string; role: RemoteRole }>;
  /** The PC's own addresses the listener may take. */
  interfaces: Array<{ name: string; address: string }>;
  /** SHA-256 of the certificate, as browsers show it (AA:BB:…); empty before the first one is made. */
  fingerprint: string;
  /** Where it listens now, or '' when off. */
  listening: string;
  /** Why it could not start. */
  error: string;
}

export interface RemoteConfigPatch {
  enabled: boolean;
  host: string;
  port: number;
}

/** A library match for the remote search. */
export interface RemoteTrack {
  id: string;
  title: string;
  artist: string;
  type: string;
  duration: number;
}
