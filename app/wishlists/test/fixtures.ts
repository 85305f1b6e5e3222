// Rows and helpers shared by the unit tests of the wish-list screens.
import { endbusy } from '../../frame';
import { setuserid } from '../../shell';
import { fakeDevice, loadPage, type FakeDevice, type SentRequest } from '../../test/testing';
import { LOCAL_FIELDS, MAIN_FIELDS, type LocalField, type MainField } from '../tables';

export type Row = Partial<Record<LocalField | MainField, string>>;

/** A stored "localdatawz" row; what is not given is empty, the local part "0", "", "0". */
export function wzrow(r: Row): string {
  const defaults: Row = { localwzid: '0', localwzuserid: '', localwzstatus: '0' };
  const local = LOCAL_FIELDS.map((f) => r[f] ?? defaults[f]).join('[|]');
  return local + '[local]' + MAIN_FIELDS.map((f) => r[f] ?? '').join('[|]');
}

/** A co-editor field in the server's form: id, user name, display name, picture per entry. */
export function serverform(...ids: string[]): string {
  return ids
    .map((id) => `${id}[#spalte]u${id}[#spalte]Name ${id}[#spalte]img/${id}.png`)
    .join('[#zeile]');
}

export const ME = '7';

/**
 * The local id counter of the latest page. The synchronisation remembers lists by local id
 * for as long as the module lives, so every page starts its counter far from the last one.
 */
export let lastlocalid = 0;

/** A loaded page on a phone, signed in as ME, with the tables seeded and no sync running. */
export function signedin(rows: Row[] = [], users: string[][] = []): FakeDevice {
  const device = fakeDevice('Android');
  loadPage(device);
  setuserid(ME);
  endbusy('ajax_wunschzettel');
  lastlocalid += 100;
  device.storage.set('localdatawzidcount', String(lastlocalid));
  seed(device, rows, users);
  return device;
}

export function seed(device: FakeDevice, rows: Row[], users: string[][] = []): void {
  if (rows.length) device.storage.set('localdatawz', rows.map(wzrow).join('[-]'));
  if (users.length)
    device.storage.set('localdatauser', users.map((u) => u.join('[|]')).join('[-]'));
}

/** An answer that never comes: the request stays on its way. */
export const never = () => new Promise<never>(() => undefined);

export const answer = (body: string) => ({ kind: 'answer' as const, status: 200, body });
export const offline = { kind: 'failure' as const, reason: 'offline' as const };

export const aktionof = (request: SentRequest) =>
  request.fields.find(([name]) => name === 'aktion')?.[1] ?? '';
export const aktionen = (device: FakeDevice) => device.sent.map(aktionof);

export const squash = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();

/** The texts of the open notices, oldest first. */
export const notices = () =>
  [...document.querySelectorAll('dialog.jalert')]
    .filter((d) => (d as HTMLDialogElement).open)
    .map((d) => squash(d.querySelector('.jalert-text')?.textContent));

export const byid = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.getElementById(id) as T;

/** Types into a field as a person does: the value changes, then the input event fires. */
export function type(id: string, text: string): void {
  const field = byid<HTMLInputElement>(id);
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export const storedrows = (device: FakeDevice) =>
  (device.storage.get('localdatawz') ?? '').split('[-]');
