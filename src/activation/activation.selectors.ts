import type { RootState } from '../app/root-state.ts';

export const selectInstallationId = (state: RootState) => state.activationState.installationId;
export const selectIsActivated = (state: RootState) => state.activationState.isActivated;

/** The "Authorization" header value, or null while no access token is held. */
export const selectAuthorizationToken = (state: RootState): string | null => {
  const token = state.activationState.auth?.token?.access_token;
  return state.activationState.auth && typeof token === 'string' ? `Bearer ${token}` : null;
};
