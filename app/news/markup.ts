import DOMPurify from 'dompurify';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

// News texts and symbols arrive as markup the server composed from names users typed. Only
// these few tags pass; pictures keep their own attributes, the text tags at most a class.
const TAGS = ['img', 'b', 'i', 'br', 'span'];
const IMAGE_ATTR = new Set(['src', 'alt', 'class', 'width', 'height']);
const TEXT_ATTR = new Set(['class']);
// Web or relative addresses; data:, javascript: and every other scheme are dropped.
const WEB_OR_RELATIVE = /^(?:https?:|[^a-z]|[a-z0-9+.-]+(?:[^a-z0-9+.:-]|$))/i;

let purifier: ReturnType<typeof DOMPurify> | null = null;

// An instance of its own: the hook below must not reach the picture cleaner of the shell.
function cleaner(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    const allowed = node.nodeName.toLowerCase() === 'img' ? IMAGE_ATTR : TEXT_ATTR;
    if (!allowed.has(data.attrName)) data.keepAttr = false;
    // The cleaner lets data: pictures through on its own; news pictures come from the web.
    else if (data.attrName === 'src' && !WEB_OR_RELATIVE.test(data.attrValue.replace(/\s/g, '')))
      data.keepAttr = false;
  });
  return purifier;
}

/** The allowed part of a news markup, as text. */
export function cleannews(markup: string): string {
  const p = cleaner();
  // Where the cleaner cannot run it hands the text back unchanged: then nothing is shown.
  if (!p.isSupported) return '';
  return p.sanitize(markup, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: [...IMAGE_ATTR],
    ALLOWED_URI_REGEXP: WEB_OR_RELATIVE,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}

export function newsmarkup(markup: string): ReturnType<typeof unsafeHTML> {
  return unsafeHTML(cleannews(markup));
}
