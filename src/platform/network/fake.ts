import type { ListenerHandle } from '../handle.ts';
import type { NetworkPort } from './definitions.ts';

/** A connection a test turns off and on by hand; it tells listeners in the platform's order. */
export class FakeNetwork implements NetworkPort {
  type: string;
  downlink: string;
  private readonly change = new Set<() => void>();
  private readonly connect = new Set<() => void>();
  private readonly disconnect = new Set<() => void>();

  constructor(fields: { type?: string; downlink?: string } = {}) {
    this.type = fields.type ?? 'wifi';
    this.downlink = fields.downlink ?? '10';
  }

  async connectionType(): Promise<string> {
    return this.type;
  }
  async downlinkMax(): Promise<string> {
    return this.downlink;
  }
  addChangeListener(listener: () => void): ListenerHandle {
    return this.add(this.change, listener);
  }
  addConnectListener(listener: () => void): ListenerHandle {
    return this.add(this.connect, listener);
  }
  addDisconnectListener(listener: () => void): ListenerHandle {
    return this.add(this.disconnect, listener);
  }

  /** The connection comes up with this type: change, then connect. */
  goOnline(type = 'wifi', downlink = this.downlink): void {
    this.type = type;
    this.downlink = downlink;
    this.tell(this.change);
    this.tell(this.connect);
  }

  /** The connection goes down: change, then disconnect. */
  goOffline(): void {
    this.type = 'none';
    this.downlink = '0';
    this.tell(this.change);
    this.tell(this.disconnect);
  }

  /** The type or speed changes without the connection going down. */
  switchTo(type: string, downlink = this.downlink): void {
    this.type = type;
    this.downlink = downlink;
    this.tell(this.change);
  }

  /** How many listeners are attached, all kinds together. */
  get listenerCount(): number {
    return this.change.size + this.connect.size + this.disconnect.size;
  }

  private add(set: Set<() => void>, listener: () => void): ListenerHandle {
    const entry = () => listener();
    set.add(entry);
    return { remove: () => void set.delete(entry) };
  }

  private tell(set: Set<() => void>): void {
    for (const listener of [...set]) listener();
  }
}
