/**
 * Builds the plain action records that report and change app-wide state. Each creator pairs a type
 * string from the constant table with its data, and the union of the creators' return types lets a
 * reducer switch on `type` and reach the right data member. The application reducer acts on four
 * of them (state, permissions, store list, error popup) and returns its state unchanged for the
 * others.
 */
export enum AppState {
  Foreground = 0,
  Background = 1,
}

/** One store where the service is offered; gateway lists are kept whole, with any extra members. */
export interface StoreEntry {
  readonly id: number;
  readonly message: string;
  readonly name: string;
  readonly [member: string]: unknown;
}

export interface LoadingOptions {
  readonly text?: string;
  readonly dismissOnPageChange?: boolean;
  readonly backdropDismiss?: boolean;
}

/**
 * `as const` keeps each value a literal type; widened to `string`, the reducer's switch could no
 * longer narrow an action.
 */
export const AppActionTypes = {
  CheckAvailableStores: '[AppActions] CheckAvailableStores',
  ShowLoading: '[AppActions] Show Loading',
  HideLoading: '[AppActions] Hide Loading',
  OnPause: '[AppActions] On Pause',
  OnResume: '[AppActions] On Resume',
  State: '[AppActions] State',
  Permissions: '[AppActions] Permissions',
  AvailableStores: '[AppActions] Available Stores',
  QLoggerConfig: '[AppActions] QLogger config',
  LoginNotices: '[AppActions] Login Notices',
  SetErrorPopup: '[AppActions] Set Error Popup',
} as const;

export const AppActions = {
  checkAvailableStores: () => ({ type: AppActionTypes.CheckAvailableStores }) as const,
  // A call without options carries an empty record, so `payload` is present either way.
  showLoading: (payload: LoadingOptions = {}) => ({ type: AppActionTypes.ShowLoading, payload }) as const,
  hideLoading: () => ({ type: AppActionTypes.HideLoading }) as const,
  onPause: () => ({ type: AppActionTypes.OnPause }) as const,
  onResume: () => ({ type: AppActionTypes.OnResume }) as const,
  state: (state: AppState) => ({ type: AppActionTypes.State, state }) as const,
  permissions: (permissions: boolean) => ({ type: AppActionTypes.Permissions, permissions }) as const,
  availableStores: (stores: readonly StoreEntry[]) =>
    ({ type: AppActionTypes.AvailableStores, payload: { stores } }) as const,
  qloggerConfig: () => ({ type: AppActionTypes.QLoggerConfig }) as const,
  loginNotices: () => ({ type: AppActionTypes.LoginNotices }) as const,
  setErrorPopup: (content: string) => ({ type: AppActionTypes.SetErrorPopup, payload: { content } }) as const,
};

export type AppAction = ReturnType<(typeof AppActions)[keyof typeof AppActions]>;
