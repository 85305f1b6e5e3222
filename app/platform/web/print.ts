import type { PrintFacility } from '../contracts';

export function windowPrint(): PrintFacility {
  return {
    print({ title, html, stylesheet, width, height }) {
      const win = window.open('', '_blank', `width=${width},height=${height}`);
      if (!win) return false;
      const doc = win.document;
      doc.title = title;
      const link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.href = stylesheet;
      doc.head.appendChild(link);
      // The content is the app's own rendered markup, already escaped where it shows user text.
      doc.body.innerHTML = html;
      win.addEventListener('blur', () => win.close());
      link.addEventListener('load', () => win.print());
      link.addEventListener('error', () => win.print());
      return true;
    },
  };
}
