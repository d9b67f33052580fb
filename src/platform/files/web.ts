import { AppFileError, type AppFilesPort } from './definitions.ts';

/** Reads the app's files with the web view's own HTTP client, relative to the page. */
export function createWebAppFiles(base: string = document.baseURI): AppFilesPort {
  return {
    async readJson(path) {
      const response = await fetch(new URL(path, base));
      if (!response.ok) throw new AppFileError(path, response.status);
      return response.json();
    },
  };
}

/** Serves files from a map, for tests. */
export function createFakeAppFiles(files: Readonly<Record<string, unknown>>): AppFilesPort {
  return {
    readJson: (path) =>
      path in files ? Promise.resolve(structuredClone(files[path])) : Promise.reject(new AppFileError(path, 404)),
  };
}
