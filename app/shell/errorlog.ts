import { sendaktion } from '../frame';
import { appversion } from './settings';
import { countappopen, devicePlatform, userid, usertoken } from './state';

/** Fire and forget: the answer and any failure are ignored. */
export function senderrorlog(meldung: string): void {
  sendaktion('errorlog', {
    meldung,
    usertoken,
    userid,
    device: devicePlatform,
    appversion,
    countappopen: String(countappopen),
  });
}
