import type { Platform } from './contracts';
import { webPlatform } from './web';
import { simPlatform } from './sim';
import { nativePlatform } from './native';
import { Capacitor } from '@capacitor/core';
import { choosePlatform } from '../../protocol';

export type * from './contracts';
export type { SimPushControls } from './sim/push';

export let platform: Platform;

/** Picks the implementation once at load; tests hand in their own. */
export function usePlatform(chosen?: Platform): Platform {
  if (chosen) platform = chosen;
  else if (Capacitor.isNativePlatform()) platform = nativePlatform();
  else {
    const kind = choosePlatform(window.location.search);
    platform = kind === 'web' ? webPlatform() : simPlatform(kind);
  }
  return platform;
}
