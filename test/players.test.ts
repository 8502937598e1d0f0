// The players in the real window: a long day of items leaves no audio element,
// graph node, listener, player or copy of a file behind.

import path from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Console } from '../src/renderer/app/index.js';
import { tone } from './fixtures.js';
import { bootStation, tempDir, type Station } from './harness.js';

declare const KV: Console;

const dir = tempDir('kv-players-');
const spots = Array.from({ length: 3 }, (_, i) => tone(path.join(dir, `cuña ${i}.wav`), { parts: [0, 0.5], freq: 400 + i * 100 }));
// 3.5 MB each, of which the test plays half a second
const songs = Array.from({ length: 4 }, (_, i) => tone(path.join(dir, `tema ${i}.wav`), { parts: [0, 20], freq: 300 + i * 100 }));

/** Live objects after a forced collection, counted over the DevTools protocol. */
async function census(cdp: CDPSession, protos: Record<string, string>): Promise<Record<string, number>> {
  await cdp.send('HeapProfiler.collectGarbage');
  const out: Record<string, number> = {};
  for (const [name, prototypeObjectId] of Object.entries(protos)) {
    const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId });
    const { result: n } = await cdp.send('Runtime.callFunctionOn', { objectId: objects.objectId!, functionDeclaration: 'function () { return this.length; }', returnByValue: true });
    out[name] = n.value as number;
  }
  const dom = await cdp.send('Memory.getDOMCounters');
  const inDoc = await cdp.send('Runtime.evaluate', {
    expression: '(() => { let n = 1; const w = document.createTreeWalker(document, NodeFilter.SHOW_ALL); while (w.nextNode()) n++; return n; })()',
    returnByValue: true,
  });
  // nodes outside the page: the queue view's history rows are the page's own and bounded by the history
  out.detachedNodes = dom.nodes - (inDoc.result.value as number);
  out.listeners = dom.jsEventListeners;
  return out;
}

/** MB of live data in the renderers' buffer partition (where the page keeps response bodies), from a memory dump of the browser. */
async function pageBuffersMb(root: CDPSession): Promise<number> {
  const events: Array<{ ph: string; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } } }> = [];
  const collect = (e: { value: typeof events }) => events.push(...e.value);
  root.on('Tracing.dataCollected', collect);
  const complete = new Promise((r) => root.once('Tracing.tracingComplete', r));
  await root.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } } } as never);
  await root.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
  await root.send('Tracing.end');
  await complete;
  root.off('Tracing.dataCollected', collect);
  let mb = 0;
  for (const e of events) {
    const size = e.ph === 'v' ? e.args?.dumps?.allocators?.['partition_alloc/allocated_objects/partitions/buffer']?.attrs?.size?.value : undefined;
    if (size) mb = Math.max(mb, parseInt(size, 16) / 1048576);
  }
  return mb;
}

describe('the players in the window', () => {
  let st: Station;
  let cdp: CDPSession;

  beforeAll(async () => {
    st = await bootStation({ files: { 'settings.json': JSON.stringify({ autoStart: false, audio: { inputsMigrated: true } }) } });
    cdp = await st.page.createCDPSession();
  }, 60_000);
  afterAll(() => st?.stop());

  /** Play n items of half a second back to back in manual mode and wait until the air is empty again. */
  const playSpots = async (n: number, whileOn?: () => Promise<void>, files = spots): Promise<void> => {
    const at = Date.now();
    await st.air.play(Array.from({ length: n }, (_, i) => ({ uid: `spot-${at}-${i}`, path: files[i % files.length]!, type: 'cuna', title: `Cuña ${i}`, artist: '', source: 'manual', duration: 20, cueOut: 0.5 })));
    await st.air.until((s) => s.onAir !== null, { timeout: 5000, polling: 50 });
    await whileOn?.();
    await st.air.idle();
    // the last fade-out disposes of its player on a page timer 50 ms after its end: waited for on the
    // page's own timers, which run in order however late a busy machine runs the page
    await st.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  };

  it('a run of items leaves no audio element, source, gain, listener or player behind', async () => {
    const proto = async (expression: string): Promise<string> => (await cdp.send('Runtime.evaluate', { expression })).result.objectId!;
    const protos: Record<string, string> = {
      audio: await proto('HTMLAudioElement.prototype'),
      source: await proto('MediaElementAudioSourceNode.prototype'),
      gain: await proto('GainNode.prototype'),
    };
    // the players' own prototype, taken from the one on air (this session holds the prototype, not the player)
    await playSpots(3, async () => void (protos.player = await proto('Object.getPrototypeOf(KV.app.engine.current)')));
    const warm = await census(cdp, protos);
    await playSpots(8);
    const after = await census(cdp, protos);
    expect(warm.player).toBe(0);
    expect(after.player).toBe(0);
    // the elements and their nodes are those of the most players alive at once, not one per item played
    for (const k of ['audio', 'source', 'gain', 'listeners']) expect.soft(after[k], k).toBeLessThanOrEqual(warm[k]! + 1);
    // the strip's once-a-second texts replaced between the two counts leave a node or two not yet collected
    expect.soft(after.detachedNodes, 'detachedNodes').toBeLessThanOrEqual(warm.detachedNodes! + 3);
    expect(after.audio).toBeLessThanOrEqual(5);
  });

  it('a voice handed back no longer reaches its element once the element plays for another player', async () => {
    const r = await st.page.evaluate(async (file) => {
      const p = KV.app.engine!.platform as unknown as import('../src/renderer/engine/index.js').WebPlatform;
      const url = `/media/local/?p=${encodeURIComponent(file)}`;
      p.createVoice('program', 1).release();
      const before = p.slots;
      const old = p.createVoice('program', 1);
      old.release();
      const fresh = p.createVoice('program', 1);
      const grew = p.slots - before;
      fresh.decoder.load(url);
      await new Promise<void>((ok) => fresh.decoder.on('canplay', () => ok()));
      fresh.fader.set(1, 0);
      await fresh.decoder.play();
      // the old owner acts late, as a timer of a disposed player would
      old.decoder.pause();
      old.decoder.seek(0.4);
      old.fader.set(0, 0);
      old.decoder.load('/media/local/?p=%2Fnada.wav');
      await new Promise((w) => setTimeout(w, 150));
      const out = { grew, playing: !fresh.decoder.paused, moved: fresh.decoder.currentTime > 0.05 && fresh.decoder.currentTime < 0.4, fader: fresh.fader.value, oldPaused: old.decoder.paused };
      fresh.release();
      return out;
    }, spots[0]!);
    expect(r).toEqual({ grew: 0, playing: true, moved: true, fader: 1, oldPaused: true });
  });

  it('the page keeps no copy of the files it played', async () => {
    const root = await st.app.host.browser!.target().createCDPSession();
    await playSpots(1, undefined, songs);
    const before = await pageBuffersMb(root);
    // DevTools, when it keeps response bodies, holds each of these 3.5 MB files once more per play
    await playSpots(6, undefined, songs);
    expect(await pageBuffersMb(root)).toBeLessThan(before + 5);
  });

  it("the back end's DevTools session is not sent the air tap's blocks as they leave for the streams", async () => {
    const host = (st.page as unknown as { _client(): CDPSession })._client();
    let frames = 0;
    const seen = () => frames++;
    host.on('Network.webSocketFrameSent', seen);
    let blocks = 0;
    const off = st.app.holder!.pcm.add(() => blocks++);
    await new Promise((r) => setTimeout(r, 1500));
    off();
    host.off('Network.webSocketFrameSent', seen);
    expect(blocks).toBeGreaterThan(5);
    expect(frames).toBe(0);
  });
});
