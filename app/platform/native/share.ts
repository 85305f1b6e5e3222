import { Share } from '@capacitor/share';
import type { ShareFacility } from '../contracts';
import { settle } from './settle';

export function nativeShare(): ShareFacility {
  return {
    // The plugin rejects when the user closes the sheet without sharing; that is no failure.
    share: async ({ message, link }) =>
      void (await settle(() => Share.share({ text: message, url: link }), null)),
  };
}
