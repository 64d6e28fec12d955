/** The page's globals by which Capacitor tells the platform: set by its native bridges or a custom platform. */
export interface CapacitorHost {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name: string } | null;
  Capacitor?: { PluginHeaders?: readonly { name: string }[] };
}

const page = globalThis as CapacitorHost;

/**
 * 'android', 'ios' or 'web' (or the name a custom platform gives itself), decided as Capacitor's
 * core decides it, from the bridge's globals, so that telling the platform loads none of it.
 */
export function platformName(host: CapacitorHost = page): string {
  if (host.CapacitorCustomPlatform) return host.CapacitorCustomPlatform.name;
  if (host.androidBridge) return 'android';
  if (host.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export function isNativePlatform(host: CapacitorHost = page): boolean {
  return platformName(host) !== 'web';
}

/**
 * Whether the native side has the plugin: the bridge lists the plugins it carries before the
 * app's first script runs. The answer of Capacitor's `isPluginAvailable` for a plugin that has
 * no implementation in JavaScript for the platform.
 */
export function hasNativePlugin(name: string, host: CapacitorHost = page): boolean {
  return host.Capacitor?.PluginHeaders?.some((header) => header.name === name) ?? false;
}
