import { sendupload, uploadnotice, uploadtaken } from '../frame';
import type { HttpResult } from '../platform';
import { getuserdata, jalert, userid } from '../shell';
import { chosenfile } from './picture';

export const uploaderror = (code: number) => `Bild Upload Error: Code = ${code}`;

/**
 * The notice of an upload the server did not take: why, where it will pass with time, else
 * its status, 0 without an answer.
 */
export const failedupload = (result: HttpResult) =>
  jalert(uploadnotice(result) ?? uploaderror(result.kind === 'answer' ? result.status : 0));

/**
 * Uploads the profile picture under the user's id: the file kept on the phone, or the one
 * chosen in the browser, which its object address names. The settings were saved before; a
 * failed upload only costs the picture. True when the server took it.
 */
export async function uploadprofilbild(file: string): Promise<boolean> {
  const result = await sendupload(
    'profil',
    { userid },
    { content: chosenfile(file) ?? file, name: `${userid}.jpg`, type: 'image/jpeg' },
  ).catch((): HttpResult => ({ kind: 'failure', reason: 'offline' }));
  if (uploadtaken(result)) {
    // The side menu shows the new picture the server now gives.
    getuserdata();
    return true;
  }
  failedupload(result);
  return false;
}
