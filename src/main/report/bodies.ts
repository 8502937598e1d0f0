// The two pushes' bodies, field by field in their fixed order, and the
// checks of the addresses they go to. Pure: no network, no disk.

/** Only http and https addresses are posted to. */
export function pushUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  try {
    const u = new URL(text.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function nextList(v: unknown): Array<{ title: string; artist: string }> {
  if (!Array.isArray(v)) return [];
  return v.slice(0, 3).map((n) => ({ title: str((n as Record<string, unknown>)?.title), artist: str((n as Record<string, unknown>)?.artist) }));
}

/** The now-playing body: the station's key first, then the window's payload in its order. */
export function nowPlayingBody(key: string, p: Record<string, unknown>): Record<string, unknown> {
  const cover = typeof p.cover === 'string' && p.cover.startsWith('data:image/') ? p.cover : null;
  const duration = Number(p.duration);
  const ts = Number(p.ts);
  return {
    key: str(key),
    station: str(p.station),
    title: str(p.title),
    artist: str(p.artist),
    type: str(p.type),
    duration: Number.isFinite(duration) ? Math.round(duration) : 0,
    cover,
    next: nextList(p.next),
    stationName: str(p.stationName),
    ts: Number.isFinite(ts) ? ts : 0,
  };
}

/** The installation's identity for the monitoring service. */
export interface MonitorIdentity {
  account: string;
  token: string;
}

export interface OutputLine {
  name: string;
  state: string;
  error: string;
}

/** The back end came back after spaced restarts: since when it kept dying, after how many spaced attempts, when it came back. */
export interface RecoveryLine {
  since: number;
  attempts: number;
  at: number;
}

/** The status report's body: identity, machine, host name, version, the window's state, the outputs, the recorder, the data disk, a recovery. */
export function statusBody(o: {
  identity: MonitorIdentity;
  machine: string;
  hostname: string;
  version: string;
  state: Record<string, unknown>;
  outputs: OutputLine[];
  recording: boolean;
  /** The data disk is full: what the station saves waits in memory. */
  diskFull: boolean;
  recovered?: RecoveryLine | null;
}): Record<string, unknown> {
  return {
    account: o.identity.account,
    token: o.identity.token,
    machine: o.machine,
    hostname: o.hostname,
    version: o.version,
    state: o.state,
    outputs: o.outputs.map((x) => ({ name: str(x.name), state: str(x.state), error: str(x.error) })),
    recording: o.recording,
    diskFull: o.diskFull,
    // only a back end that came back after spaced restarts says so
    ...(o.recovered ? { recovered: o.recovered } : {}),
  };
}

const WINDOW_STATE_KEYS: Array<[string, 'boolean' | 'number' | 'string']> = [
  ['running', 'boolean'],
  ['paused', 'boolean'],
  ['silentSec', 'number'],
  ['title', 'string'],
  ['artist', 'string'],
  ['type', 'string'],
  ['mode', 'string'],
  ['autodj', 'boolean'],
  ['mic', 'boolean'],
  ['queue', 'number'],
];

/** The window's state record with its own fields only, each of its own kind. */
export function windowState(v: unknown): Record<string, unknown> {
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  for (const [k, kind] of WINDOW_STATE_KEYS) {
    const x = r[k];
    out[k] = kind === 'boolean' ? x === true : kind === 'number' ? (Number.isFinite(Number(x)) ? Math.max(0, Math.floor(Number(x))) : 0) : str(x);
  }
  return out;
}
