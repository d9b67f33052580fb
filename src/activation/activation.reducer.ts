/*
 * Holds the activation slice of the store and rebuilds it from saved data. The reducer changes
 * only the installation id, setting it or clearing it to null, and hands back the same state
 * object for other actions. Deserialization takes an untyped value, checks it field by field and
 * falls back to the initial state or null, so it yields a complete slice even from partial input.
 */
import type { Action } from '../store/store.ts';
import { type ActivationAction, ActivationActionTypes } from './activation.actions.ts';
import { isRecord } from '../shared/is-record.ts';

export enum ActivationMethod {
  None = -1,
  Email = 0,
  Phone = 1,
  Skip = 2,
}

export interface ActivationError {
  readonly status: number | string;
  readonly description: string;
}

export interface ActivationAuth {
  readonly token?: { readonly access_token?: string };
}

export interface ActivationContact {
  readonly contact: string;
  readonly type: ActivationMethod;
}

export interface ActivationState {
  readonly isRequesting: boolean;
  readonly isValidating: boolean;
  readonly isActivated: boolean;
  readonly error: ActivationError | null;
  readonly auth: ActivationAuth | null;
  readonly installationId: string | null;
  readonly terms: boolean;
  readonly associationPopup: boolean;
  readonly method: ActivationMethod;
  readonly contact: ActivationContact | null;
}

/**
 * Also supplies the defaults for restored booleans: a stored slice without isActivated or terms
 * comes back with both true.
 */
export const initialActivationState: ActivationState = {
  isRequesting: false,
  isValidating: false,
  isActivated: true,
  error: null,
  auth: null,
  installationId: null,
  terms: true,
  associationPopup: false,
  method: ActivationMethod.None,
  contact: null,
};

export function activationReducer(state: ActivationState = initialActivationState, action: Action): ActivationState {
  // The cast only lets the switch narrow the payload type; unrelated actions still arrive here and
  // fall to default.
  const a = action as ActivationAction;
  switch (a.type) {
    case ActivationActionTypes.UpdateInstallationId:
      return { ...state, installationId: a.payload.installationId };
    case ActivationActionTypes.ForgetInstallationId:
      // Forgetting an id that is already null keeps the same reference, so identity comparisons
      // see no change.
      return state.installationId === null ? state : { ...state, installationId: null };
    default:
      return state;
  }
}

const flag = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
/**
 * Only the outer shape is checked and T is merely asserted, so code reading nested members must
 * test them itself, as selectAuthorizationToken does with access_token.
 */
const recordOrNull = <T>(value: unknown) => (isRecord(value) ? (value as T) : null);

/**
 * Restores the identity. An older form wrapped the slice in a member
 * `activationState`; it is unwrapped. Each field is taken only when it has the
 * right kind, so foreign content cannot put, say, a number where the gateway
 * path expects the installation id text.
 */
export function deserializeActivation(stored: unknown): ActivationState {
  // With { activationState: { terms: false } } the inner record is read; a flat { terms: false }
  // is used directly, and both give terms false.
  const raw = isRecord(stored) && isRecord(stored.activationState) ? stored.activationState : stored;
  if (!isRecord(raw)) return initialActivationState;
  const d = initialActivationState;
  const method = typeof raw.method === 'number' ? (raw.method as ActivationMethod) : ActivationMethod.None;
  return {
    isRequesting: flag(raw.isRequesting, d.isRequesting),
    isValidating: flag(raw.isValidating, d.isValidating),
    isActivated: flag(raw.isActivated, d.isActivated),
    error: recordOrNull<ActivationError>(raw.error),
    auth: recordOrNull<ActivationAuth>(raw.auth),
    installationId: textOrNull(raw.installationId),
    terms: flag(raw.terms, d.terms),
    associationPopup: flag(raw.associationPopup, d.associationPopup),
    method,
    contact: recordOrNull<ActivationContact>(raw.contact),
  };
}
