// A full data disk: which writes are waiting for room, the retries that
// write them once it is back, and the notice that stays meanwhile.

/** The error of a write that found no room (a full disk, a quota reached). */
export function isNoSpace(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

export const DISK_FULL_NOTICE = 'El disco de los datos de KORVANO está lleno: los ajustes, la biblioteca y el estado del aire no se pueden guardar. Libera espacio; lo pendiente se guarda solo en cuanto haya lugar.';
export const DISK_BACK_NOTICE = 'Vuelve a haber espacio en el disco: se guardó lo que esperaba.';

/** How often the waiting writes are tried again while the disk is full. */
export const DISK_RETRY_MS = 5000;

export class DiskSpace {
  /** The writes that wait for room, by name: each throws while it still can't be written. */
  private readonly waiting = new Map<string, () => void>();
  private timer: NodeJS.Timeout | null = null;
  private told = false;

  constructor(
    /** The disk became full (true) or has room again (false). */
    private readonly onChange: (full: boolean) => void = () => undefined,
    private readonly retryMs = DISK_RETRY_MS,
  ) {}

  get full(): boolean {
    return this.waiting.size > 0;
  }

  /**
   * A write failed. When for want of room, `retry` (which throws while it
   * still fails) runs again every few seconds until it succeeds, and the
   * answer is true; any other failure is the caller's alone.
   */
  failed(what: string, e: unknown, retry: () => void): boolean {
    if (!isNoSpace(e)) return false;
    this.waiting.set(what, retry);
    if (!this.told) {
      this.told = true;
      this.onChange(true);
    }
    if (!this.timer) {
      this.timer = setInterval(() => this.retryAll(), this.retryMs);
      this.timer.unref?.();
    }
    return true;
  }

  /** A write of `what` reached the disk: it waits no more. */
  written(what: string): void {
    if (!this.waiting.delete(what)) return;
    this.settle();
  }

  /** Tell again that the disk is full (to a window that has just come); nothing when it is not. */
  retell(): void {
    if (this.told) this.onChange(true);
  }

  /** Try every waiting write now. */
  retryAll(): void {
    for (const [what, retry] of [...this.waiting]) {
      try {
        retry();
        this.waiting.delete(what);
      } catch {
        // still no room; the next round tries again
      }
    }
    this.settle();
  }

  private settle(): void {
    if (this.waiting.size) return;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.told) {
      this.told = false;
      this.onChange(false);
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
