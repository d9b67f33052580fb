/**
 * The context of a ticket or queue record, gathered from the slices that hold
 * it (installation, position, store). It lives in the composition root's
 * folder so the event log reads the state without importing the features
 * whose events it records.
 */
import { selectInstallationId } from '../activation/activation.selectors.ts';
import { selectGps } from '../location/metadata.selectors.ts';
import type { LegacyLogContext } from '../qlogger/legacy-log-writer.ts';
import { selectStoreId, selectStoreName } from '../storeinfo/storeinfo.selectors.ts';
import type { RootState } from './root-state.ts';

export function selectLegacyLogContext(state: RootState): LegacyLogContext {
  const gps = selectGps(state);
  return {
    installationId: selectInstallationId(state),
    latitude: gps.latitude,
    longitude: gps.longitude,
    storeName: selectStoreName(state),
    storeId: selectStoreId(state),
  };
}
