/** Returned by every `addListener` of a port; removing twice is harmless. */
export interface ListenerHandle {
  remove(): void;
}

/** Error codes a port uses where a capability is missing on this platform. */
export type PortErrorCode = 'unimplemented' | 'unavailable' | 'denied' | 'timeout' | 'failed' | 'refused';

export class PortError extends Error {
  constructor(
    readonly code: PortErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PortError';
  }
}

/** The platform the app runs on, as the native bridge names it. */
export type PlatformName = 'android' | 'ios' | 'web';
