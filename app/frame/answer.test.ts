/*
 * Runs errormessage over a table of answers: just a lower-case "error/" at the very start marks a
 * refusal, and the message after it may be empty.
 */
import { describe, expect, it } from 'vitest';
import { errormessage } from './index';

describe('reading an error answer', () => {
  it.each([
    ['error/Keine Berechtigung', 'Keine Berechtigung'],
    ['error/', ''],
    ['error/Bild/Text zu groß', 'Bild/Text zu groß'],
    ['error/[|]', '[|]'],
    ['ok', null],
    ['ok/error/x', null],
    ['', null],
    ['error', null],
    ['error[|]', null],
    ['Error/Groß', null],
    [' error/x', null],
    ['errors/x', null],
  ])('%j gives %j', (answer, message) => {
    expect(errormessage(answer)).toBe(message);
  });
});
