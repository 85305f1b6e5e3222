import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarFacility } from '../contracts';
import { settle } from './settle';

export function nativeStatusBar(): StatusBarFacility {
  return {
    style({ lightContent, overlaysPage, background }) {
      // Each setting on its own: Android 15 refuses the overlay and the colour, and the
      // style must still be set.
      void settle(
        () => StatusBar.setStyle({ style: lightContent ? Style.Dark : Style.Light }),
        null,
      );
      void settle(() => StatusBar.setOverlaysWebView({ overlay: overlaysPage }), null);
      void settle(() => StatusBar.setBackgroundColor({ color: background }), null);
    },
  };
}
