// The local paths of the files carried by a drag-and-drop, in order.

export interface PathSource {
  pathForFile(file: File): Promise<string>;
}

export async function filesFromDrop(ev: DragEvent, bridge: PathSource): Promise<string[]> {
  const files = Array.from(ev.dataTransfer?.files ?? []);
  const paths = await Promise.all(files.map((f) => bridge.pathForFile(f).catch(() => '')));
  return paths.filter((p) => p);
}
