// The Scheduler: the AutoDJ's memory and choices with the filling rules.

import type { QueueItem } from '../../shared/index.js';
import { buildHoraIndex, hasHoraFiles, horaItemsFor } from './hora.js';
import { checkEvents, eventItems, findTanda, songEvents, tandaItems, type EventCheck, type EventRecord } from './events.js';
import { clockFor, fill, fillFromClock, generate, rotationFor, shortfall, type Clock, type FillOptions, type Shortfall } from './filling.js';
import { SchedulerCore, type FillState, type Programme } from './scheduler.js';

export class Scheduler extends SchedulerCore {
  /** Top the queue up in place and return it. */
  fill(queue: QueueItem[], opts?: FillOptions): QueueItem[] {
    return fill(this, queue, opts);
  }

  /** Why the queue waits with fewer songs than asked, when the song window holds back the library. */
  shortfall(queue: readonly QueueItem[]): Shortfall | null {
    return shortfall(this, queue);
  }

  fillFromClock(clock: Clock, queue: QueueItem[], moment: number, state?: FillState): 'song' | 'other' | 'none' {
    return fillFromClock(this, clock, queue, moment, state);
  }

  /** A playlist covering at least `hours` from `start`; the real memory is left as it was. */
  generate(hours: number, start?: number): QueueItem[] {
    return generate(this, hours, start);
  }

  rotationFor(prog?: Programme | null): string[] {
    return rotationFor(this, prog);
  }

  clockFor(prog?: Programme | null): Clock | null {
    return clockFor(this, prog);
  }

  /** The time announcement of a moment's hour and minute, from the library as it is now. */
  horaItems(moment = this.now()): QueueItem[] {
    return horaItemsFor(this.host.library, this.settings, moment);
  }

  /** Whether the library holds hour, exact-hour or full-time files. */
  hasHoraFiles(): boolean {
    return hasHoraFiles(buildHoraIndex(this.host.library));
  }

  /** The items of the break with that id (none when it does not exist). */
  tandaItems(tandaId: string, source = 'evento'): QueueItem[] {
    return tandaItems(this, findTanda(this.settings, tandaId), source);
  }

  eventItems(ev: EventRecord, at = this.now()): QueueItem[] {
    return eventItems(this, ev, at);
  }

  /** The once-a-second check: what to fire, what to fetch ahead, and the programme change. */
  checkEvents(at = this.now()): EventCheck {
    return checkEvents(this, at);
  }

  /** A song went on air: the every-X-songs events that are due. */
  onSongStarted(at = this.now()): Array<{ ev: EventRecord; time: string }> {
    return songEvents(this, at);
  }
}
