import { Browser } from '@capacitor/browser';
import type { ExternalBrowserFacility } from '../contracts';
import { settle } from './settle';

/** The system browser, over the app but outside its web view. */
export function nativeBrowser(): ExternalBrowserFacility {
  return { open: ({ url }) => void settle(() => Browser.open({ url }), null) };
}
