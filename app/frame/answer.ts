import { SLASH } from '../../protocol';

const ERROR = 'error' + SLASH;

/**
 * The message of the server's refusal ("error/" and the message), or null for any other
 * answer. The message is everything after the first "/", so one holding a "/" stays whole.
 */
export function errormessage(answer: string): string | null {
  return answer.startsWith(ERROR) ? answer.slice(ERROR.length) : null;
}
