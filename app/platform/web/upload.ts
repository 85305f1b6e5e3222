import type { FilesFacility, HttpResult } from '../contracts';
import { timedfetch } from './http';

type Upload = Parameters<FilesFacility['upload']>[0];

/**
 * Multipart posts through fetch. `open` turns a local file address into its content; the
 * browser has no local files of its own, so there it finds none.
 */
export function fetchUpload(
  open: (file: string) => Promise<Blob | null>,
  doFetch: typeof fetch = (...args) => fetch(...args),
): FilesFacility['upload'] {
  return async (o: Upload): Promise<HttpResult> => {
    const content = typeof o.file === 'string' ? await open(o.file).catch(() => null) : o.file;
    if (!content) return { kind: 'failure', reason: 'offline' };
    const form = new FormData();
    for (const [name, value] of o.fields) form.append(name, value);
    form.append(o.fileField, new File([content], o.fileName, { type: o.mimeType }));
    return timedfetch(
      doFetch,
      o.url,
      // An upload carries its session in a field; no cookie goes along.
      { method: 'POST', body: form, credentials: 'omit' },
      o.timeoutMs,
    );
  };
}

/** The browser's files: only what the user chose in a file chooser, handed in as a Blob. */
export function browserFiles(): FilesFacility {
  return {
    displayaddress: async () => null,
    upload: fetchUpload(async () => null),
  };
}
