/**
 * Which platform the app's page runs as, from its query: "?platform=android" or
 * "?platform=ios" the simulated phone, anything else the web version. The server reads the
 * same query to give the simulated phone's page its own policy.
 */
export function choosePlatform(search: string): 'web' | 'iOS' | 'Android' {
  const wanted = new URLSearchParams(search).get('platform')?.toLowerCase();
  return wanted === 'android' ? 'Android' : wanted === 'ios' ? 'iOS' : 'web';
}
