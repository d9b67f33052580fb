/** The record that names this build; sent in headers and log records. */
export const AppVersion = Object.freeze({
  version: '2.07.007.20210223142537',
  major: '2',
  minor: '07',
  patch: '007',
  build: '20210223142537',
  buildEnv: 'rel',
  id: 'pt.dravenna.Kelvora',
});

export type AppVersionRecord = typeof AppVersion;
