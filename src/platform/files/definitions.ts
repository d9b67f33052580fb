/** The app's own shipped files (translations, store list, FAQ, about list). */
export interface AppFilesPort {
  /** Reads and parses a JSON file by its path relative to the app, e.g. "./assets/resources/allowed_stores.json". */
  readJson(path: string): Promise<unknown>;
}

/** A shipped file that could not be read: its path and the HTTP status of the attempt. */
export class AppFileError extends Error {
  constructor(
    readonly path: string,
    readonly status: number,
  ) {
    super(`could not read ${path} (${status})`);
    this.name = 'AppFileError';
  }
}
