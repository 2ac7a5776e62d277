// The Home screen's recent projects: the stored entry and the listing the window shows.

export interface RecentProjectEntry {
  filePath: string;
  name: string;
  /** Seconds of timeline. */
  duration: number;
  /** Milliseconds since the epoch. */
  lastUsed: number;
}

export interface RecentProjectListing extends RecentProjectEntry {
  missing: boolean;
  /** Milliseconds since the epoch. */
  modifiedAt: number;
}
