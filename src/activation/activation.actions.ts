export const ActivationActionTypes = {
  UpdateInstallationId: '[Activation] Update Installation Id',
  ForgetInstallationId: '[Activation] Forget Installation Id',
} as const;

export const ActivationActions = {
  updateInstallationId: (installationId: string) =>
    ({ type: ActivationActionTypes.UpdateInstallationId, payload: { installationId } }) as const,
  /** The gateway refused the stored id: the next authorization asks for a new installation. */
  forgetInstallationId: () => ({ type: ActivationActionTypes.ForgetInstallationId }) as const,
};

export type ActivationAction = ReturnType<(typeof ActivationActions)[keyof typeof ActivationActions]>;
