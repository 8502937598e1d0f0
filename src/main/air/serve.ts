// The holder's end of the link with one back end: its messages to the
// holder, the holder's events and answers back, and the back end's end.

import type { ChildProcess } from 'node:child_process';
import type { SavedState, Settings } from '../../shared/index.js';
import type { AirHolder } from './holder.js';
import { OUTPUT_OPS, RECORDER_OPS, type ToBackEnd, type ToHolder } from './port.js';

const isObject = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/** Hand one message of the back end to the holder; anything malformed is left out. */
export function handleMessage(holder: AirHolder, m: unknown, reply: (msg: ToBackEnd) => void): void {
  if (!isObject(m) || typeof m.air !== 'string') return;
  const msg = m as ToHolder;
  switch (msg.air) {
    case 'pcm':
      if (msg.b instanceof Uint8Array && msg.b.length % 4 === 0) holder.write(Buffer.from(msg.b.buffer, msg.b.byteOffset, msg.b.length));
      return;
    case 'rate':
      return holder.setRate(Number(msg.hz));
    case 'gain':
      return holder.setGain(Number(msg.db));
    case 'settings':
      if (isObject(msg.doc)) holder.settings(msg.doc as unknown as Settings);
      return;
    case 'outputs':
      return holder.outputs(Array.isArray(msg.list) ? msg.list : []);
    case 'state':
      if (isObject(msg.s)) holder.state(msg.s as unknown as SavedState);
      return;
    case 'title':
      return holder.title(String(msg.text ?? ''));
    case 'output':
      if (OUTPUT_OPS.includes(msg.op)) holder.output(msg.op, typeof msg.id === 'string' ? msg.id : undefined);
      return;
    case 'recorder':
      if (!RECORDER_OPS.includes(msg.op) || !Number.isInteger(msg.id)) return;
      return reply({ air: 'reply', id: msg.id, status: holder.record(msg.op, isObject(msg.section) ? msg.section : undefined) });
    case 'closing':
      return holder.closing();
  }
}

/** Serve one back end, from its start to its end; at its end the fall-back feed stands in. */
export function serveBackEnd(holder: AirHolder, child: ChildProcess): void {
  const send = (msg: ToBackEnd): void => {
    if (!child.connected) return;
    try {
      child.send(msg, (e) => e && undefined);
    } catch {
      // the back end is gone; its end is handled below
    }
  };
  holder.arrive();
  send({ air: 'hello', outputs: holder.statuses(), recorder: holder.record('status') });
  const unlisten = holder.listen((e) => send({ air: 'event', e }));
  const onMessage = (m: unknown): void => {
    try {
      handleMessage(holder, m, send);
    } catch {
      // one bad message never stops the air
    }
  };
  child.on('message', onMessage);
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    unlisten();
    child.off('message', onMessage);
    holder.backEndGone();
  };
  child.once('disconnect', end);
  child.once('exit', end);
}
