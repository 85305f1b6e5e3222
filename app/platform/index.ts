import type { Platform } from './contracts';
import { webPlatform } from './web';
import { simPlatform } from './sim';
import { nativePlatform } from './native';
import { Capacitor } from '@capacitor/core';

export type * from './contracts';
export type { SimPushControls } from './sim/push';

/** "?platform=android" or "?platform=ios" runs the simulated phone; anything else the web version. */
export function choosePlatform(search: string): 'web' | 'iOS' | 'Android' {
  const wanted = new URLSearchParams(search).get('platform')?.toLowerCase();
  return wanted === 'android' ? 'Android' : wanted === 'ios' ? 'iOS' : 'web';
}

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
