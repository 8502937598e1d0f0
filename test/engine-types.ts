// What the compiler refuses of the engine: an event name not in its list, a
// payload of the wrong shape, an announcement made from outside it, and a
// change to the queue that goes round its owner. `npm run typecheck` fails
// when one of these lines starts to compile.

import { Engine, type EngineEvents } from '../src/renderer/engine/index.js';
import type { QueueItem } from '../src/shared/index.js';

export function refusedOutside(engine: Engine, item: QueueItem): void {
  // @ts-expect-error no event of that name
  engine.on('queu-changed', () => undefined);
  // @ts-expect-error the engine alone announces its events
  engine.emit('track', item);
  // @ts-expect-error the waiting items are read here, changed through `engine.air`
  engine.queue.push(item);
  // @ts-expect-error the history is the queue owner's
  engine.history.length = 0;
  engine.on('track', (it) => it?.title);
}

export class Inside extends Engine {
  refusedInside(): void {
    // @ts-expect-error no event of that name
    this.emit('trak', 42);
    // @ts-expect-error the payload of `track` is an item or null
    this.emit('track', 42);
  }
}

// @ts-expect-error the event map is closed: no name outside the list
export const unknownName: keyof EngineEvents = 'trak';
