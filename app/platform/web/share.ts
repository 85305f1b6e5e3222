import type { ShareFacility } from '../contracts';

/** The browser's own share sheet where it has one, else the link goes to the clipboard. */
export function browserShare(): ShareFacility {
  return {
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
