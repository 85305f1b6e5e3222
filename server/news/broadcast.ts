import { parseArgs } from 'node:util';
import type { Queries } from '../db';

const MAX_TEXT = 500;
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export interface BroadcastRequest {
  text: string;
  link: string;
  dryRun: boolean;
}

/** The command line of a broadcast, or what is wrong with it. */
export function broadcastRequest(argv: readonly string[]): BroadcastRequest | { error: string } {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        text: { type: 'string' },
        link: { type: 'string', default: '' },
        'dry-run': { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  const text = (values.text ?? '').trim();
  const link = values.link.trim();
  const length = [...text].length;
  if (length === 0 || length > MAX_TEXT)
    return { error: `--text must hold 1 to ${MAX_TEXT} characters` };
  if (CONTROL.test(text)) return { error: '--text must not hold control characters' };
  if (link && !isWebAddress(link)) return { error: '--link must be an http or https address' };
  return { text, link, dryRun: values['dry-run'] };
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !CONTROL.test(text);
  } catch {
    return false;
  }
}

/**
 * One entry from the makers for every account existing now; accounts made later never see
 * it. Nothing is pushed. Answers how many accounts it reaches.
 */
export async function broadcast(
  q: Queries,
  request: BroadcastRequest,
  nowSeconds: number,
): Promise<{ accounts: number; entry: number | null }> {
  const accounts = await q.news.accounts();
  if (request.dryRun || accounts === 0) return { accounts, entry: null };
  return { accounts, entry: await q.news.broadcast(request.text, request.link, nowSeconds) };
}
