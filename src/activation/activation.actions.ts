export const ActivationActionTypes = {
  UpdateInstallationId: '[Activation] Update Installation Id',
} as const;

export const ActivationActions = {
  updateInstallationId: (installationId: string) =>
    ({ type: ActivationActionTypes.UpdateInstallationId, payload: { installationId } }) as const,
};

export type ActivationAction = ReturnType<(typeof ActivationActions)[keyof typeof ActivationActions]>;
