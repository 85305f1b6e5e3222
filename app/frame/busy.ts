// Flags that keep a request, or a chain of them, from starting twice while it runs.
export type BusyFlag =
  | 'ajax_news'
  | 'localdatanewsrequest'
  | 'ajax_wunschzettel'
  | 'ajax_getproduktdatafromurl'
  | 'ajaxrequestruns';

const flags: Record<BusyFlag, 0 | 1> = {
  ajax_news: 0,
  localdatanewsrequest: 0,
  ajax_wunschzettel: 0,
  ajax_getproduktdatafromurl: 0,
  ajaxrequestruns: 0,
};

export function isbusy(flag: BusyFlag): boolean {
  return flags[flag] === 1;
}

/** Sets the flag and says true, or says false when the guarded request is already running. */
export function startbusy(flag: BusyFlag): boolean {
  if (flags[flag] === 1) return false;
  flags[flag] = 1;
  return true;
}

export function endbusy(flag: BusyFlag): void {
  flags[flag] = 0;
}
