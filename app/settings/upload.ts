import { sendupload } from '../frame';
import type { HttpResult } from '../platform';
import { getuserdata, jalert, userid } from '../shell';

/** The server's answer to a refused or broken upload. */
const refused = (body: string) => body === '0' || body === '';

export const uploaderror = (code: number) => `Bild Upload Error: Code = ${code}`;

/**
 * Uploads the profile picture kept on the device under the user's id. The settings were
 * saved before; a failed upload only costs the picture. True when the server took it.
 */
export async function uploadprofilbild(file: string): Promise<boolean> {
  const result = await sendupload(
    'profil',
    { userid },
    { content: file, name: `${userid}.jpg`, type: 'image/jpeg' },
  ).catch((): HttpResult => ({ kind: 'failure', reason: 'offline' }));
  if (result.kind === 'answer' && result.status === 200 && !refused(result.body)) {
    // The side menu shows the new picture the server now gives.
    getuserdata();
    return true;
  }
  jalert(uploaderror(result.kind === 'answer' ? result.status : 0));
  return false;
}
