/** What the desktop host's picker lists (its `HostPicker.list`); src/ui/host-picker.ts draws it. */

export type PickKind = 'video' | 'audio' | 'subtitle' | 'folder' | 'backup' | 'backupDir';

export interface PickEntry {
  name: string;
  path: string;
  dir: boolean;
  size?: number;
}

/**
 * One answer of the lister. Its path and parent decide which buttons show, and an entry's path is
 * either listed next or returned as the choice.
 */
export interface PickListing {
  /** "" for the list of roots. */
  path: string;
  name?: string;
  /** "" goes back to the roots, null at the roots. */
  parent: string | null;
  entries: PickEntry[];
}

export type PickLister = (options: { path: string; kind: PickKind }) => Promise<PickListing>;

