import { registerPlugin, type Plugin, type PluginListenerHandle } from '@capacitor/core';
import type { P2pChannel } from './p2p';
import { asChannelError } from './plugin_util';

/**
 * The peer-to-peer channel "pemvo/discussion_p2p" as the Capacitor plugin
 * "DiscussionP2p". The Android side of it is native code of the app's shell;
 * where it is missing, every call rejects with MissingPluginException. In the
 * browser the plugin's web form relays through the dev server (p2p_web.ts).
 */
export const P2P_CHANNEL = 'pemvo/discussion_p2p';

export interface DiscussionP2pPlugin extends Plugin {
  start(): Promise<void>;
  restart(): Promise<void>;
  stop(): Promise<void>;
  /** Sends the JSON text to every connected peer; yields how many it reached. */
  send(options: { message: string }): Promise<{ peers: number }>;
  addListener(eventName: 'onEvent', listener: (event: Record<string, unknown>) => void): Promise<PluginListenerHandle>;
}

// Capacitor runs the loader for every call made before the first load has
// finished, so the bridge's event listener and its start (made back to back)
// would each get an instance of their own and the events would be lost; one
// loading promise serves them all.
let webPlugin: Promise<DiscussionP2pPlugin> | null = null;

export const DiscussionP2p = registerPlugin<DiscussionP2pPlugin>('DiscussionP2p', {
  // The browser form is loaded on first use: the first screen never talks to peers.
  web: () => (webPlugin ??= import('./p2p_web').then((m) => new m.DiscussionP2pWeb())),
});

/** A peer count as the native side may give it: a number (fractions cut) or numeric text; else 0. */
function peerCount(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.max(0, Math.trunc(value));
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return 0;
}

export class CapacitorP2pChannel implements P2pChannel {
  constructor(private readonly plugin: DiscussionP2pPlugin) {}

  private async call<T>(method: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw asChannelError(error, P2P_CHANNEL, method);
    }
  }

  start(): Promise<void> {
    return this.call('start', () => this.plugin.start());
  }

  restart(): Promise<void> {
    return this.call('restart', () => this.plugin.restart());
  }

  stop(): Promise<void> {
    return this.call('stop', () => this.plugin.stop());
  }

  async send(message: string): Promise<number> {
    const result = await this.call('send', () => this.plugin.send({ message }));
    return peerCount((result as { peers?: unknown } | null | undefined)?.peers);
  }

  onEvent(listener: (event: Record<string, unknown>) => void): () => void {
    let removed = false;
    const handle = this.plugin.addListener('onEvent', (event: unknown) => {
      if (!removed && event !== null && typeof event === 'object' && !Array.isArray(event)) {
        listener(event as Record<string, unknown>);
      }
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }
}

export const capacitorP2pChannel = new CapacitorP2pChannel(DiscussionP2p) satisfies P2pChannel;
