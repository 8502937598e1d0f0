// The open, open-folder and save dialogs: what the console's file browser
// offers the bridge, and the back end's answers it browses with.

import type { OpArgs, OpName, OpResult } from './catalogue.js';

/** What the console's file browser offers the dialogs. */
export interface DialogHost {
  openFiles(o: { title: string; multi: boolean; filterName: string; extensions: string[] }): Promise<string[]>;
  openFolder(o: { title: string }): Promise<string | null>;
  saveFile(o: { title: string; name: string; filterName: string; extensions: string[] }): Promise<string | null>;
}

/** The operations the file browser lists folders and checks paths with. */
export type FolderOp = Extract<OpName, 'listFolder' | 'isFolder' | 'exists' | 'places'>;

/** The back end as the file browser sees it. */
export interface FolderSource {
  call<K extends FolderOp>(op: K, ...args: OpArgs<K>): Promise<OpResult<K>>;
}
