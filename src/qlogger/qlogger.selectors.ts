import type { RootState } from '../app/root-state.ts';

/** The slice is a feature holding one member of the same name; every selector reads through both levels. */
const slice = (state: RootState) => state.qlogger.qlogger;

export const selectServerUrl = (state: RootState) => slice(state).server.url;
export const selectDatabaseName = (state: RootState) => slice(state).database.name;
export const selectDatabaseLocation = (state: RootState) => slice(state).database.location;
export const selectDatabaseStatus = (state: RootState) => slice(state).database.status;
export const selectUploadLimit = (state: RootState) => slice(state).outgoing.limit;
export const selectPersistDays = (state: RootState) => slice(state).persist.days;
export const selectDebug = (state: RootState) => slice(state).debug;
export const selectTypes = (state: RootState) => slice(state).types;
