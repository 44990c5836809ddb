// The background keep-alive plug-in (foreground notice, wake and wifi locks,
// auto start, battery-optimisation exemption). A web page cannot keep itself
// running in the background, so the web form reports that it is not there.

export interface KeepAlivePlugin {
  /** the plug-in exists on this platform */
  isAvailable(): boolean;
  /** the application may post notices (the foreground notice needs it) */
  areNotificationsEnabled(): boolean;
  setTitle(title: string): void;
  setContent(content: string): void;
  setSmallIcon(name: string): void;
  acquireWakeLock(level: number, tag: string): void;
  enableAutoStart(): void;
  registerService(): void;
  acquireWifiLock(): void;
  isIgnoringBatteryOptimizations(): boolean;
  requestIgnoreBatteryOptimizations(): void;
}

const unavailable = (): never => {
  throw new Error('the keep-alive plug-in is not available on the web');
};

export const webKeepAlive: KeepAlivePlugin = {
  isAvailable: () => false,
  areNotificationsEnabled: () => false,
  setTitle: unavailable,
  setContent: unavailable,
  setSmallIcon: unavailable,
  acquireWakeLock: unavailable,
  enableAutoStart: unavailable,
  registerService: unavailable,
  acquireWifiLock: unavailable,
  isIgnoringBatteryOptimizations: unavailable,
  requestIgnoreBatteryOptimizations: unavailable,
};

let plugin: KeepAlivePlugin = webKeepAlive;

export function setKeepAlivePlugin(impl: KeepAlivePlugin): void {
  plugin = impl;
}

export function getKeepAlivePlugin(): KeepAlivePlugin {
  return plugin;
}
