import type { Connectivity } from '../../../platform/connectivity/index.js';
import type { EmojiWifiSource } from './emoji-store-handle.js';

/** The emoji prefetch's Wi-Fi test over the platform's connectivity: "on Wi-Fi" means a Wi-Fi network is among the attached ones. */
export function connectivityWifiSource(connectivity: Connectivity): EmojiWifiSource {
  return {
    isWifi: async () => (await connectivity.checkConnectivity()).includes('wifi'),
    subscribe: (listener) => connectivity.subscribe((results) => listener(results.includes('wifi'))),
  };
}
