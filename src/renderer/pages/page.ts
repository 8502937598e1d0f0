// A management page: built into its container when shown.

export interface Page {
  render(container: HTMLElement): void;
  onLibrary?(): void;
  onStream?(status: Record<string, unknown>): void;
  /** The live loop's update while the window is visible. */
  live?(now: number): void;
}
