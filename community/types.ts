/** The statistics the community client reports (the app's LocalStats). */
export interface LocalStatsLike {
  books: number;
  chapters: number;
  read: number;
  readSeconds: number;
}
