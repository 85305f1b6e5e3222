import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ClipboardFacility, ShareFacility } from '../contracts';
import { base64 } from './crop';
import { browserClipboard } from '../web';
import { settle } from './settle';

export function nativeShare(): ShareFacility {
  return {
    // The plugin rejects when the user closes the sheet without sharing; that is no failure.
    share: async ({ message, link }) =>
      void (await settle(() => Share.share({ text: message, url: link }), null)),
    hasSheet: () => true,
    // The share sheet takes files only from the device: the file is written to the app's
    // cache first, under its own name, which the sheet shows and the receiver keeps.
    async file({ name, content }) {
      const written = await settle(
        async () =>
          Filesystem.writeFile({
            path: name,
            data: await base64(content),
            directory: Directory.Cache,
          }),
        null,
      );
      if (!written) return false;
      await settle(() => Share.share({ title: name, files: [written.uri] }), null);
      return true;
    },
  };
}

/**
 * The app has no clipboard plugin: the web view's clipboard where it lets the page write
 * (a recent iOS, most Android web views), else the share sheet, whose copy entry does it.
 */
export function nativeClipboard(share: ShareFacility): ClipboardFacility {
  const webview = browserClipboard();
  return {
    async write({ text }) {
      if ((await webview.write({ text })) === 'copied') return 'copied';
      await share.share({ message: '', link: text });
      return 'shared';
    },
  };
}
