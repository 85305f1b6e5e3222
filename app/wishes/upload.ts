import { sendupload, uploadnotice, uploadtaken } from '../frame';
import { failedupload } from '../settings';

/**
 * Uploads the picture of a saved wish. `local` is the picture's saved address: "blob:" for a
 * file chosen in the browser (`chosen`), a device file otherwise. True when the server took it.
 */
export async function uploadwunschbild(o: {
  wid: string;
  local: string;
  chosen: File | null;
}): Promise<boolean> {
  const name = o.wid + '.jpg';
  if (o.local.includes('blob:')) {
    if (!o.chosen) {
      window.alert('Please select a file.');
      return false;
    }
    const result = await sendupload(
      'wunsch',
      { wid: o.wid },
      { content: o.chosen, name, type: 'image/jpeg' },
    );
    // An upload that fails on the way shows nothing in the browser.
    if (result.kind === 'failure') return false;
    if (!uploadtaken(result)) {
      window.alert(uploadnotice(result) ?? 'file not uploaded');
      return false;
    }
    return true;
  }
  const result = await sendupload(
    'wunsch',
    { wid: o.wid },
    { content: o.local, name, type: 'image/jpeg' },
  );
  if (uploadtaken(result)) return true;
  failedupload(result);
  return false;
}
