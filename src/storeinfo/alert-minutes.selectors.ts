import type { RootState } from '../app/root-state.ts';

/** The minutes of the alert by minutes: 0 for off, else 2–15. */
export const selectAlertMinutes = (state: RootState) => state.alertMinutes.minutes;
/** The request ids of the tickets already alerted by minutes. */
export const selectAlertedByMinutes = (state: RootState) => state.alertMinutes.alerted;
