/**
 * Defines the network action type strings and the creators that build plain actions from them. The
 * literal types kept by `as const` let a check on `type` narrow NetworkAction, the union derived
 * from the creators, to its payload.
 */
export const NetworkActionTypes = {
  ChangeNetworkType: '[Network] Change Network Type',
  OnChangeNetwork: '[Network] Change Connection',
  Connect: '[Network] Connect',
  Disconnect: '[Network] Disconnect',
  Ping: '[Network] Ping',
} as const;

export const NetworkActions = {
  changeNetworkType: (networkType: string) => ({ type: NetworkActionTypes.ChangeNetworkType, networkType }) as const,
  changeConnection: (newValue: string) => ({ type: NetworkActionTypes.OnChangeNetwork, newValue }) as const,
  connect: () => ({ type: NetworkActionTypes.Connect }) as const,
  disconnect: () => ({ type: NetworkActionTypes.Disconnect }) as const,
  ping: () => ({ type: NetworkActionTypes.Ping }) as const,
};

export type NetworkAction = ReturnType<(typeof NetworkActions)[keyof typeof NetworkActions]>;
