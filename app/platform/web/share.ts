import type { ClipboardFacility, ShareFacility } from '../contracts';

/** How long a saved file's address stays valid: the download has its own copy by then. */
const KEEP_ADDRESS_MS = 60_000;

/** What of the browser's navigator the sharing takes; a test hands in its own. */
export type ShareNavigator = Pick<Navigator, 'share' | 'clipboard'>;

/**
 * The browser's clipboard. An insecure page, a refused permission or a browser without one
 * reject or lack it: the text stays where it was shown, to be copied by hand.
 */
export function browserClipboard(nav: ShareNavigator = navigator): ClipboardFacility {
  return {
    async write({ text }) {
      if (!nav.clipboard) return 'failed';
      return nav.clipboard.writeText(text).then(
        () => 'copied' as const,
        () => 'failed' as const,
      );
    },
  };
}

/**
 * The browser's own share sheet for a link where it has one, else the link goes to the
 * clipboard. A file is saved as a download.
 */
export function browserShare(nav: ShareNavigator = navigator): ShareFacility {
  const clipboard = browserClipboard(nav);
  return {
    async file({ name, content }) {
      const url = URL.createObjectURL(content);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), KEEP_ADDRESS_MS);
      return true;
    },
    hasSheet: () => typeof nav.share === 'function',
    async share({ message, link }) {
      if (typeof nav.share === 'function') {
        // A sheet the user closed without sharing rejects; that is no failure.
        await nav.share({ text: message, url: link }).catch(() => undefined);
        return;
      }
      await clipboard.write({ text: message ? `${message} ${link}` : link });
    },
  };
}
