/**
 * The native side of an Android phone (or, with `platform` "ios", of an
 * iPhone: the bridge script is the same, only its transport differs), played
 * for the app in chromium.
 *
 * Capacitor's own Android bridge script (`native-bridge.js` of
 * @capacitor/android) is loaded before the app, with `window.androidBridge`
 * standing for the Java bridge and `Capacitor.PluginHeaders` listing the
 * plugins as the phone announces them, so the app runs as Capacitor's Android
 * platform and every plugin call crosses the bridge as JSON. This file answers
 * those calls from the test process, as each plugin's documented contract
 * says: positions and permissions, lifecycle events, device and network,
 * notifications, native HTTP (a real request to the simulator), SQLite (a
 * real SQLite engine, sqlite-wasm in memory) and the rest. A call of a plugin
 * or method not played here is answered "UNIMPLEMENTED", as the phone does,
 * and recorded so a journey can require that there were none.
 */
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import type { SqliteDatabase, SqlValue } from '../../src/platform/sqlite/definitions.ts';
import { createMemorySqlite, type MemorySqlite } from '../../src/platform/sqlite/memory.ts';

const require = createRequire(import.meta.url);
const BRIDGE_SCRIPT = readFileSync(
  require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

/** One call the app made across the bridge. */
export interface NativeCall {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

type Answer = { readonly data?: unknown } | { readonly error: { readonly message: string; readonly code?: string } };
type Handler = (options: Record<string, unknown>, call: NativeCall) => Answer | 'keep' | Promise<Answer | 'keep'>;

/** A position the phone's fused location would give. */
export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
}

/** "approximate": Android's "Aproximada", the coarse permission held and the precise one still to be asked for. */
export type LocationPermission = 'granted' | 'prompt' | 'denied' | 'approximate';

/** A notification the app asked the system to show. */
export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId?: string;
  readonly smallIcon?: string;
  readonly sound?: string;
}

const ok = (data?: unknown): Answer => (data === undefined ? {} : { data });
const failure = (message: string, code?: string): Answer => ({ error: { message, ...(code ? { code } : {}) } });

export class PhoneNative {
  /** Every call, in arrival order. */
  readonly calls: NativeCall[] = [];
  /** Calls no plugin here answers. */
  readonly unanswered: string[] = [];
  readonly notifications: ShownNotification[] = [];
  readonly channels: Record<string, unknown>[] = [];
  readonly vibrations: number[] = [];
  readonly openedUrls: string[] = [];
  /** The system settings screens the app opened (Android's settings plugin). */
  readonly settingsOpened: string[] = [];
  /** What the foreground service was told, in order: start, update (with the notice) and stop. */
  readonly foreground: {
    readonly op: 'start' | 'update' | 'stop' | 'refused';
    readonly title?: string;
    readonly body?: string;
  }[] = [];
  /**
   * While set, the system refuses to start the foreground service (Android 12+ from the background); the plugin
   * has taken its wake lock by then, and holds it until the app stops the service.
   */
  refuseForegroundStart = false;
  /** Whether the plugin holds its partial wake lock. */
  wakeLockHeld = false;
  /** The notification permission, as the foreground service plugin reports it. */
  notificationPermission: 'granted' | 'denied' = 'granted';
  /** Statements the app ran on its SQLite databases. */
  readonly statements: string[] = [];

  locationPermission: LocationPermission = 'prompt';
  /** The fix the phone holds, or none (then only a fresh read after `freshFixAfterMs` gives one). */
  lastFix: Fix | undefined;
  /** The fix a fresh read gets. */
  freshFix: Fix | undefined;
  /** While set, the system's permission dialog stays on screen until `grantLocation()`/`refuseLocation()`. */
  holdPermissionDialog = false;

  private page: Page | undefined;
  /** Whether the foreground service runs; it outlives a reload of the app's page, as the service outlives its process. */
  running = false;
  private readonly listeners = new Map<string, Set<string>>();
  private pendingPermission: ((answer: Answer) => void) | undefined;
  private readonly sqlite: MemorySqlite = createMemorySqlite();
  private readonly databases = new Map<string, Promise<SqliteDatabase>>();
  private readonly handlers: Record<string, Record<string, Handler>>;

  /** The pushes the notification centre shows (iOS), as the plugin lists them. */
  readonly deliveredPushes: { id: string; title?: string; body?: string; data: unknown }[] = [];

  /** The token the push service hands out on iOS. */
  static readonly PUSH_TOKEN = '7f1c2a9e0b3d4c5a6e7f8091a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5';

  constructor(
    private readonly http: { readonly ca: string },
    /** Which of Capacitor's native platforms to play; the bridge script is the same for both. */
    readonly platform: 'android' | 'ios' = 'android',
  ) {
    this.handlers = {
      App: {
        ...this.events('App'),
        getState: () => ok({ isActive: true }),
        getInfo: () => ok({ name: 'Kelvora', id: 'pt.dravenna.Kelvora', build: '1', version: '2.7.7' }),
        getLaunchUrl: () => ok({}),
        exitApp: () => ok(),
        minimizeApp: () => ok(),
      },
      Device: {
        getId: () => ok({ identifier: 'a1b2c3d4e5f60718' }),
        getInfo: () =>
          ok(
            this.platform === 'ios'
              ? {
                  platform: 'ios',
                  operatingSystem: 'ios',
                  osVersion: '18.2',
                  iOSVersion: 180200,
                  model: 'iPhone15,2',
                  manufacturer: 'Apple',
                  isVirtual: false,
                  webViewVersion: '18.2',
                }
              : {
                  platform: 'android',
                  operatingSystem: 'android',
                  osVersion: '15',
                  androidSDKVersion: 35,
                  model: 'Pixel 8',
                  manufacturer: 'Google',
                  isVirtual: false,
                  webViewVersion: '150.0',
                },
          ),
        getLanguageCode: () => ok({ value: 'pt' }),
      },
      Network: {
        ...this.events('Network'),
        getStatus: () => ok({ connected: true, connectionType: 'wifi' }),
      },
      StatusBar: {
        setBackgroundColor: () => ok(),
        setStyle: () => ok(),
        show: () => ok(),
        hide: () => ok(),
        getInfo: () => ok({ visible: true, style: 'DARK', color: '#EB0203', overlays: false }),
        setOverlaysWebView: () => ok(),
      },
      SplashScreen: { show: () => ok(), hide: () => ok() },
      Haptics: {
        vibrate: (options) => {
          this.vibrations.push(Number(options.duration ?? 300));
          return ok();
        },
        impact: () => ok(),
        notification: () => ok(),
        selectionStart: () => ok(),
        selectionChanged: () => ok(),
        selectionEnd: () => ok(),
      },
      LocalNotifications: {
        ...this.events('LocalNotifications'),
        checkPermissions: () => ok({ display: 'granted' }),
        requestPermissions: () => ok({ display: 'granted' }),
        createChannel: (options) => {
          this.channels.push(options);
          return ok();
        },
        schedule: (options) => {
          const list = (options.notifications ?? []) as ShownNotification[];
          for (const n of list)
            this.notifications.push({
              id: n.id,
              title: n.title,
              body: n.body,
              channelId: n.channelId,
              smallIcon: n.smallIcon,
              sound: n.sound,
            });
          return ok({ notifications: list.map((n) => ({ id: n.id })) });
        },
        getPending: () => ok({ notifications: [] }),
        cancel: () => ok(),
      },
      PushNotifications: {
        ...this.events('PushNotifications'),
        checkPermissions: () => ok({ receive: 'prompt' }),
        requestPermissions: () => ok({ receive: 'granted' }),
        register: () => {
          // The push service answers later, through the plugin's "registration" event.
          setTimeout(() => void this.emit('PushNotifications', 'registration', { value: PhoneNative.PUSH_TOKEN }), 0);
          return ok();
        },
        getDeliveredNotifications: () => ok({ notifications: this.deliveredPushes }),
      },
      AppLauncher: {
        canOpenUrl: () => ok({ value: true }),
        openUrl: (options) => {
          this.openedUrls.push(String(options.url));
          return ok({ completed: true });
        },
      },
      Geolocation: {
        checkPermissions: () => ok(this.permissionStatus()),
        requestPermissions: (options) => {
          // Over an approximate grant the system offers the precise position only when the app asks for it.
          const askable =
            this.locationPermission === 'prompt' ||
            (this.locationPermission === 'approximate' &&
              Array.isArray(options.permissions) &&
              options.permissions.includes('location'));
          if (!askable) return ok(this.permissionStatus());
          if (!this.holdPermissionDialog) {
            this.locationPermission = 'granted';
            return ok(this.permissionStatus());
          }
          return new Promise<Answer>((resolve) => {
            this.pendingPermission = resolve;
          });
        },
        getCurrentPosition: (options) => this.position(options),
      },
      NativeSettings: {
        openAndroid: (options) => {
          this.settingsOpened.push(String(options.option));
          return ok({ status: true });
        },
      },
      ForegroundService: {
        ...this.events('ForegroundService'),
        checkPermissions: () => ok({ display: this.notificationPermission }),
        requestPermissions: () => ok({ display: this.notificationPermission }),
        createNotificationChannel: (options) => {
          this.channels.push(options);
          return ok();
        },
        startForegroundService: (options) => {
          this.wakeLockHeld = true;
          if (this.refuseForegroundStart) {
            this.foreground.push({ op: 'refused' });
            return failure('startForegroundService() not allowed due to mAllowStartForeground false');
          }
          if (this.running) return failure('already running');
          this.running = true;
          this.foreground.push({ op: 'start', title: String(options.title), body: String(options.body) });
          return ok();
        },
        updateForegroundService: (options) => {
          // The plugin starts the service when it is not running; the app should not rely on that.
          this.foreground.push({ op: 'update', title: String(options.title), body: String(options.body) });
          return ok();
        },
        stopForegroundService: () => {
          this.running = false;
          this.wakeLockHeld = false;
          this.foreground.push({ op: 'stop' });
          return ok();
        },
      },
      CapacitorHttp: { request: (options) => this.httpRequest(options) },
      CapacitorSQLite: this.sqliteHandlers(),
    };
  }

  /** Loads Capacitor's Android bridge and the plugin list into every page of this context, before the app. */
  async install(context: BrowserContext, page: Page): Promise<void> {
    this.page = page;
    await context.exposeBinding('__kelPhonePost', (_source, json: string) => {
      void this.receive(json);
    });
    const headers = Object.entries(this.handlers).map(([name, methods]) => ({
      name,
      methods: Object.keys(methods).map((method) => ({
        name: method,
        rtype: method === 'addListener' ? 'callback' : 'promise',
      })),
    }));
    // The Java bridge takes JSON text; WebKit's message handler takes the object itself.
    const shell =
      this.platform === 'ios'
        ? 'window.webkit = { messageHandlers: { bridge: { postMessage: (data) => window.__kelPhonePost(JSON.stringify(data)) } } };'
        : 'window.androidBridge = { postMessage: (json) => window.__kelPhonePost(json) };';
    await context.addInitScript({
      content: [shell, BRIDGE_SCRIPT, `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`].join('\n'),
    });
  }

  close(): void {
    this.sqlite.close();
  }

  /** Sends a plugin event ("pause", "resume", "appUrlOpen", ...) to the app's listeners. */
  async emit(pluginId: string, eventName: string, data: unknown = {}): Promise<void> {
    const ids = [...(this.listeners.get(`${pluginId}:${eventName}`) ?? [])];
    for (const callbackId of ids) {
      await this.answer({ callbackId, pluginId, methodName: 'addListener', options: {} }, ok(data), true);
    }
  }

  /** How many listeners the app holds for this event. */
  listenerCount(pluginId: string, eventName: string): number {
    return this.listeners.get(`${pluginId}:${eventName}`)?.size ?? 0;
  }

  /** The app to the background, as the phone tells it. */
  async toBackground(): Promise<void> {
    await this.emit('App', 'appStateChange', { isActive: false });
    await this.emit('App', 'pause');
  }

  async toForeground(): Promise<void> {
    await this.emit('App', 'appStateChange', { isActive: true });
    await this.emit('App', 'resume');
  }

  /**
   * The phone's back key, as Capacitor's Android bridge passes it on: the App
   * plugin's "backButton" listeners, then the web view's "backbutton" event
   * on the document, which the screen framework listens to.
   */
  async back(): Promise<void> {
    await this.emit('App', 'backButton', { canGoBack: true });
    await this.page?.evaluate(() => {
      (window as unknown as { Capacitor: { triggerEvent(name: string, target: string): void } }).Capacitor.triggerEvent(
        'backbutton',
        'document',
      );
    });
  }

  /** Whether the system's location dialog is on screen (a request waits for the shopper). */
  get permissionDialogOpen(): boolean {
    return this.pendingPermission !== undefined;
  }

  grantLocation(): void {
    this.locationPermission = 'granted';
    this.pendingPermission?.(ok(this.permissionStatus()));
    this.pendingPermission = undefined;
  }

  /** The shopper answers the system's offer of the precise position by keeping the approximate one. */
  keepApproximate(): void {
    this.locationPermission = 'approximate';
    this.pendingPermission?.(ok(this.permissionStatus()));
    this.pendingPermission = undefined;
  }

  refuseLocation(): void {
    this.locationPermission = 'denied';
    this.pendingPermission?.(ok(this.permissionStatus()));
    this.pendingPermission = undefined;
  }

  callsOf(pluginId: string, methodName?: string): NativeCall[] {
    return this.calls.filter(
      (c) => c.pluginId === pluginId && (methodName === undefined || c.methodName === methodName),
    );
  }

  private events(pluginId: string): Record<string, Handler> {
    return {
      addListener: (options, call) => {
        const key = `${pluginId}:${String(options.eventName)}`;
        const set = this.listeners.get(key) ?? new Set<string>();
        set.add(call.callbackId);
        this.listeners.set(key, set);
        return 'keep';
      },
      removeListener: (options) => {
        this.listeners.get(`${pluginId}:${String(options.eventName)}`)?.delete(String(options.callbackId));
        return ok();
      },
      removeAllListeners: () => {
        for (const key of this.listeners.keys()) if (key.startsWith(`${pluginId}:`)) this.listeners.delete(key);
        return ok();
      },
    };
  }

  private permissionStatus() {
    const state = this.locationPermission;
    if (state === 'approximate') return { location: 'prompt-with-rationale', coarseLocation: 'granted' };
    return { location: state, coarseLocation: state };
  }

  /** The plugin's read: a held fix young enough at once, else a fresh one, else its time-out error. */
  private position(options: Record<string, unknown>): Answer {
    if (this.locationPermission !== 'granted' && this.locationPermission !== 'approximate')
      return failure('Location permission request was denied.', 'OS-PLUG-GLOC-0003');
    const maximumAge = Number(options.maximumAge ?? 0);
    const fix = (maximumAge > 0 ? this.lastFix : undefined) ?? this.freshFix;
    if (!fix) return failure('Could not obtain location in time. Try with a higher timeout.', 'OS-PLUG-GLOC-0010');
    return ok({
      timestamp: Date.now(),
      coords: {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: this.locationPermission === 'approximate' ? 2000 : 20,
        altitude: 80,
        altitudeAccuracy: null,
        speed: 0,
        heading: null,
      },
    });
  }

  /** Capacitor's native HTTP: the request made from here, answered with status, headers and the body. */
  private httpRequest(options: Record<string, unknown>): Promise<Answer> {
    const url = new URL(String(options.url));
    for (const [name, value] of Object.entries((options.params ?? {}) as Record<string, string>)) {
      url.searchParams.set(name, value);
    }
    const headers = { ...((options.headers ?? {}) as Record<string, string>) };
    let body: string | undefined;
    if (options.data !== undefined && options.data !== null) {
      body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json';
      }
    }
    const method = String(options.method ?? 'GET').toUpperCase();
    const timeout = Number(options.readTimeout ?? 60_000);
    return new Promise((resolve) => {
      const req = httpsRequest(url, { method, headers, ca: this.http.ca, timeout }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const replyHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) replyHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          let data: unknown = text;
          if (/application\/json/i.test(replyHeaders['content-type'] ?? '')) {
            try {
              data = JSON.parse(text);
            } catch {
              data = text;
            }
          }
          resolve(ok({ status: res.statusCode ?? 0, headers: replyHeaders, url: url.toString(), data }));
        });
      });
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', (error) =>
        resolve(failure(error.message, /timeout/i.test(error.message) ? 'SocketTimeoutException' : 'IOException')),
      );
      if (body !== undefined) req.write(body);
      req.end();
    });
  }

  /** The SQLite plugin's native calls that the app's connection uses, on a real SQLite engine. */
  private sqliteHandlers(): Record<string, Handler> {
    const db = (options: Record<string, unknown>) => {
      const name = String(options.database ?? '');
      const held = this.databases.get(name);
      if (!held) throw new Error(`No available connection for database ${name}`);
      return held;
    };
    const values = (options: Record<string, unknown>) => (options.values ?? []) as SqlValue[];
    const guard =
      (run: Handler): Handler =>
      async (options, call) => {
        try {
          return await run(options, call);
        } catch (error) {
          return failure(error instanceof Error ? error.message : String(error));
        }
      };
    return {
      echo: (options) => ok({ value: options.value }),
      checkConnectionsConsistency: () => ok({ result: false }),
      createConnection: guard((options) => {
        const name = String(options.database);
        if (!this.databases.has(name)) {
          this.databases.set(name, this.sqlite.open({ name: `${name}SQLite.db`, location: 'default' }));
        }
        return ok();
      }),
      closeConnection: guard((options) => {
        this.databases.delete(String(options.database));
        return ok();
      }),
      open: guard(async (options) => {
        await db(options);
        return ok();
      }),
      close: guard(() => ok()),
      isDBOpen: guard(async (options) => ok({ result: this.databases.has(String(options.database)) })),
      isDBExists: guard(async (options) => ok({ result: this.databases.has(String(options.database)) })),
      execute: guard(async (options) => {
        const statements = String(options.statements ?? '');
        this.statements.push(statements);
        const result = await (await db(options)).execute(statements);
        return ok({ changes: { changes: result.changes } });
      }),
      run: guard(async (options) => {
        const statement = String(options.statement);
        this.statements.push(statement);
        const result = await (await db(options)).execute(statement, values(options));
        return ok({ changes: { changes: result.changes, lastId: result.lastInsertId ?? -1 } });
      }),
      query: guard(async (options) => {
        const statement = String(options.statement);
        this.statements.push(statement);
        const result = await (await db(options)).execute(statement, values(options));
        return ok({ values: result.rows });
      }),
      beginTransaction: guard(async (options) => {
        await (await db(options)).execute('BEGIN TRANSACTION');
        return ok({ changes: { changes: 0 } });
      }),
      commitTransaction: guard(async (options) => {
        await (await db(options)).execute('COMMIT TRANSACTION');
        return ok({ changes: { changes: 0 } });
      }),
      rollbackTransaction: guard(async (options) => {
        await (await db(options)).execute('ROLLBACK TRANSACTION');
        return ok({ changes: { changes: 0 } });
      }),
      isTransactionActive: () => ok({ result: false }),
    };
  }

  private async receive(json: string): Promise<void> {
    let call: NativeCall;
    try {
      call = JSON.parse(json) as NativeCall;
    } catch {
      return;
    }
    // The bridge's own messages (console lines, script errors) carry no plugin.
    if (typeof call.pluginId !== 'string' || call.pluginId === 'Console') return;
    this.calls.push(call);
    const handler = this.handlers[call.pluginId]?.[call.methodName];
    if (!handler) {
      this.unanswered.push(`${call.pluginId}.${call.methodName}`);
      await this.answer(
        call,
        failure(`"${call.pluginId}.${call.methodName}()" is not implemented on android`, 'UNIMPLEMENTED'),
      );
      return;
    }
    const answer = await handler(call.options ?? {}, call);
    if (answer === 'keep') return;
    await this.answer(call, answer);
  }

  private async answer(call: NativeCall, answer: Answer, keep = false): Promise<void> {
    if (call.callbackId === '-1' || !this.page) return;
    const message = JSON.stringify({
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      save: keep,
      success: !('error' in answer),
      ...('error' in answer ? { error: answer.error } : { data: answer.data ?? {} }),
    });
    await this.page
      .evaluate(
        ({ data, ios }) => {
          const win = window as unknown as {
            androidBridge?: { onmessage(event: { data: string }): void };
            Capacitor: { fromNative(result: unknown): void };
          };
          if (ios) win.Capacitor.fromNative(JSON.parse(data));
          else win.androidBridge?.onmessage({ data });
        },
        { data: message, ios: this.platform === 'ios' },
      )
      .catch(() => undefined);
  }
}
