/*
 * Checks link building and the conversion between Unix seconds and local date text. Link texts are
 * rendered into a real element, so the assertions read the resulting DOM rather than template
 * objects. The date cases run once in a zone ahead of UTC and once in one behind it, with the
 * process's time zone switched around each check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { datetotimestamp, replaceurlwithlink, setlinkopener, timestamptodate } from './text';

function shown(text: string): HTMLDivElement {
  const div = document.createElement('div');
  render(replaceurlwithlink(text), div);
  return div;
}

describe('replaceurlwithlink', () => {
  afterEach(() => setlinkopener(null));

  it.each([
    ['siehe https://shop.example/x?a=1&b=2 bitte', ['https://shop.example/x?a=1&b=2']],
    [
      'HTTPS://GROSS.example und Http://mix.example',
      ['HTTPS://GROSS.example', 'Http://mix.example'],
    ],
    ['www.ohne-schema.example und ftp://x.example', []],
    ['javascript:alert(1) data:text/html,x', []],
    ['https:// ist auch ein Link', ['https://']],
  ])('%j links %j', (text, links) => {
    const div = shown(text);
    // getAttribute gives the address as written; the href property would come back normalised,
    // with scheme and host in lower case.
    expect([...div.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(links);
    expect(div.textContent).toBe(text);
  });

  it("keeps lines, drops the server's line-break tags, and shows markup as text", () => {
    const div = shown('Zeile 1<br />\nZeile <b>2</b> https://a.example/"><script>x</script>');
    expect(div.querySelectorAll('br')).toHaveLength(1);
    expect(div.querySelector('b, script')).toBeNull();
    expect(div.textContent).toBe('Zeile 1Zeile <b>2</b> https://a.example/"><script>x</script>');
    expect(div.querySelector('a')!.textContent).toBe('https://a.example/"><script>x</script>');
  });

  it('gives a text without line breaks back as one line', () => {
    expect(shown('nur   eine Zeile').querySelectorAll('br')).toHaveLength(0);
    expect(shown('nur   eine Zeile').textContent).toBe('nur   eine Zeile');
  });

  it('opens links in a new window on the web, through the system browser on phones', () => {
    expect(shown('https://a.example').querySelector('a')).toMatchObject({ target: '_blank' });
    const opened: string[] = [];
    // linkword() takes the opener when the link is built, so it has to be set before the text is
    // rendered.
    setlinkopener((url) => opened.push(url));
    const link = shown('https://a.example').querySelector('a')!;
    link.click();
    expect(opened).toEqual(['https://a.example']);
  });
});

// Node reads TZ afresh whenever it is assigned.
function inZone<T>(zone: string, run: () => T): T {
  // run has to be synchronous: TZ is assigned again as soon as it returns, so awaited work would
  // see another zone.
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return run();
  } finally {
    process.env.TZ = before;
  }
}

describe.each([
  { zone: 'Asia/Tokyo', epoch1: '01.01.1970', epoch2: '1970-01-01 09:00:00' },
  { zone: 'America/New_York', epoch1: '31.12.1969', epoch2: '1969-12-31 19:00:00' },
])('dates in $zone', ({ zone, epoch1, epoch2 }) => {
  it('writes the time 0 as the local date', () => {
    inZone(zone, () => {
      expect(timestamptodate(0, 1)).toBe(epoch1);
      expect(timestamptodate('0', '2')).toBe(epoch2);
      expect(timestamptodate(0, 'x')).toBe(epoch1);
    });
  });

  it('reads back what it wrote, with leading zeros', () => {
    inZone(zone, () => {
      // 1_712_000_045 in Tokyo is "2024-04-02 04:34:05", where month, day, hour and second all
      // need their leading zero.
      for (const t of [0, 1_000_000_000, 1_712_000_045, 1_798_675_199]) {
        const text = timestamptodate(t, 2);
        expect(text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        expect(datetotimestamp(text)).toBe(t);
      }
      expect(datetotimestamp(epoch2)).toBe(0);
    });
  });

  // The second and third text fit the pattern, but Date rolls them over to January 2025 and to 1
  // March 2024, so the comparison of the parts rejects them. The others already fail the pattern.
  it.each(['', '2024-13-01 00:00:00', '2024-02-30 10:00:00', '01.01.2024', '2024-01-01', 'morgen'])(
    'reads %j as no date',
    (text) => {
      inZone(zone, () => expect(datetotimestamp(text)).toBeNull());
    },
  );
});
