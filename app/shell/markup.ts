import DOMPurify from 'dompurify';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

// Pictures the server hands over as ready image elements. The server escapes what it puts
// in; this is the second line: only an img with these attributes survives, and its src only
// as a web, relative or data address.
const IMAGE_ONLY = {
  ALLOWED_TAGS: ['img'],
  ALLOWED_ATTR: ['src', 'alt', 'class', 'width', 'height'],
  ALLOWED_URI_REGEXP: /^(?:https?:|data:image\/|[^a-z]|[a-z0-9+.-]+(?:[^a-z0-9+.:-]|$))/i,
};

/** Server markup of a picture, shown as delivered once it has passed the allow-list. */
export function serverbild(markup: string): ReturnType<typeof unsafeHTML> {
  // Where the cleaner cannot run it hands the text back unchanged: then nothing is shown.
  if (!DOMPurify.isSupported) return unsafeHTML('');
  return unsafeHTML(DOMPurify.sanitize(markup, IMAGE_ONLY));
}
