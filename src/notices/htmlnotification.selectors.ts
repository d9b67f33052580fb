import type { RootState } from '../app/root-state.ts';

/** The notices the shopper chose not to see again, at most one per type. */
export const selectIgnoredNotices = (state: RootState) => state.htmlnotification.ignored;
