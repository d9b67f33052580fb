import { PortError } from '../handle.ts';
import type { LocationSettingsPort } from './definitions.ts';

/** A settable stand-in: whether the system would ask again, and how often the settings were opened. */
export class FakeLocationSettings implements LocationSettingsPort {
  askable = true;
  settingsAvailable = true;
  opened = 0;

  canAskAgain(): Promise<boolean> {
    return Promise.resolve(this.askable);
  }

  openAppSettings(): Promise<void> {
    if (!this.settingsAvailable) return Promise.reject(new PortError('unavailable', 'no settings here'));
    this.opened += 1;
    return Promise.resolve();
  }
}
