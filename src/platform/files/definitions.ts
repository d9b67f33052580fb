/** The app's own shipped files (translations, store list, FAQ, about list). */
export interface AppFilesPort {
  /** Reads and parses a JSON file by its path relative to the app, e.g. "./assets/resources/allowed_stores.json". */
  readJson(path: string): Promise<unknown>;
}
