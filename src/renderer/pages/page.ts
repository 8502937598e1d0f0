// A management page: built into its container when shown.

export interface Page {
  render(container: HTMLElement): void;
  onLibrary?(): void;
  onStream?(status: Record<string, unknown>): void;
  /** The live loop's update while the page is shown and the window visible. */
  live?(now: number): void;
}
