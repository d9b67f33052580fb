import type { PlatformName } from '../handle.ts';

export interface DeviceInfo {
  readonly platform: PlatformName;
  readonly osVersion: string;
  readonly model: string;
  readonly manufacturer: string;
}

/** What the app knows of the phone itself. */
export interface DevicePort {
  getInfo(): Promise<DeviceInfo>;
  /** A stable unique identifier of this device (installation-scoped on the web). */
  getId(): Promise<string>;
}
