// The pre-listen player: one decoder outside the graph, on its own sound
// card; nothing of it reaches the air or the stream.

export class PreviewPlayer {
  readonly el = new Audio();

  /** Play an address on the pre-listen device ("" = the system's default), from `start` seconds. */
  async play(url: string, device = '', start = 0): Promise<void> {
    const el = this.el as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
    try {
      await el.setSinkId?.(device);
    } catch {
      // the system's default then
    }
    el.src = url;
    if (start > 0) el.currentTime = start;
    await el.play();
  }

  stop(): void {
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
  }

  get position(): number {
    return this.el.currentTime || 0;
  }

  get duration(): number {
    return Number.isFinite(this.el.duration) ? this.el.duration : 0;
  }

  get playing(): boolean {
    return !this.el.paused;
  }
}
