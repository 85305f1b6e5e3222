import type { ShareFacility } from '../contracts';

/** How long a saved file's address stays valid: the download has its own copy by then. */
const KEEP_ADDRESS_MS = 60_000;

/**
 * The browser's own share sheet for a link where it has one, else the link goes to the
 * clipboard. A file is saved as a download.
 */
export function browserShare(): ShareFacility {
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
    async share({ message, link }) {
      if (navigator.share) {
        await navigator.share({ text: message, url: link }).catch(() => undefined);
        return;
      }
      await navigator.clipboard
        ?.writeText(message ? `${message} ${link}` : link)
        .catch(() => undefined);
    },
  };
}
