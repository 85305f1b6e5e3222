// Uploads against the running server: how much its memory grows while 256 uploads of
// 10 MB arrive that nobody may send, and how long a static file takes while 32 large
// pictures are decoded, against the same file alone.
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { Agent, request } from 'undici';
import { SESSION_FIELD } from '../protocol';
import { startSession } from '../server/auth';
import type { Store } from '../server/db';
import { addList, addUser } from '../server/test/testing';
import { median } from './stats';

const UPLOAD = '/app-upload.php';
const STORM = 256;
const ADDRESSES = 8;
const STORM_FILE = 10 * 1024 * 1024;
const DECODING = 32;
const STATIC_IDLE_MS = 2000;
const STATIC_CONNECTIONS = 2;
const ROUNDS = 5;

interface Account {
  secret: string;
  wishId: number;
}

export interface UploadSeed {
  /** The owner of the wish whose picture is the static file fetched. */
  shown: Account;
  /** A user each for the pictures decoded at once, with a session and a wish of his own. */
  accounts: Account[];
}

/**
 * The accounts whose wishes get the pictures; one for each picture at a time, so that no
 * hourly limit is near.
 */
export async function seedUploads(store: Store): Promise<UploadSeed> {
  const accounts: Account[] = [];
  for (let i = 0; i <= DECODING; i += 1) {
    const userId = await addUser(store, `fotograf${i}`);
    const wishId = await store.wishes.add({
      wishlistId: await addList(store, userId),
      name: 'Kamera',
      preis: '',
      createdBy: userId,
      createdAt: 1_700_000_000,
    });
    accounts.push({ secret: await startSession(store, userId, 'android'), wishId });
  }
  return { shown: accounts[0]!, accounts: accounts.slice(1) };
}

/** A multipart body of the fields and then the file, as the app sends it. */
function form(fields: [string, string][], file: Buffer) {
  const boundary = 'bench' + randomBytes(8).toString('hex');
  const head = fields
    .map(
      ([name, value]) =>
        `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('');
  return {
    body: Buffer.concat([
      Buffer.from(
        head +
          `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="bild.jpg"\r\n` +
          'content-type: image/jpeg\r\n\r\n',
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** A photo of 40 megapixels with the grain of a camera's: what a phone sends at most. */
async function largePhoto(): Promise<Buffer> {
  const [width, height] = [7700, 5190];
  const coarse = await sharp(randomBytes(480 * 320 * 3), {
    raw: { width: 480, height: 320, channels: 3 },
  })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  for (let i = 0; i < coarse.length; i += 7) coarse[i]! ^= (i * 2654435761) >>> 28;
  return sharp(coarse, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 88 })
    .toBuffer();
}

/** A figure of the server's /proc status in bytes, or null off Linux. */
function status(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1];
    return kb ? Number(kb) * 1024 : null;
  } catch {
    return null;
  }
}

const MB = 1024 * 1024;

/** The answers of many posts, counted by status or error. */
function tally(outcomes: (number | string)[]): string {
  const counts = new Map<number | string, number>();
  for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
  return [...counts].map(([o, n]) => `${n}× ${o}`).join(', ');
}

async function post(
  url: string,
  upload: { body: Buffer; contentType: string },
  dispatcher: Agent,
): Promise<number | string> {
  try {
    const res = await request(url, {
      method: 'POST',
      body: upload.body,
      headers: { 'content-type': upload.contentType },
      dispatcher,
    });
    await res.body.text().catch(() => '');
    return res.statusCode;
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

/**
 * 256 uploads of 10 MB at once from 127.0.0.1 to 127.0.0.8, half without a session, half
 * with a forged one before the file: the growth of the server's peak resident memory
 * meanwhile (the kernel's peak mark, reset before, and samples beside it).
 */
async function storm(base: string, pid: number): Promise<boolean> {
  const file = Buffer.alloc(STORM_FILE, 0x5a);
  const bare = form(
    [
      ['was', 'wunsch'],
      ['wid', '1'],
    ],
    file,
  );
  const forged = form(
    [
      ['was', 'wunsch'],
      ['wid', '1'],
      [SESSION_FIELD, randomBytes(32).toString('base64url')],
    ],
    file,
  );
  const agents = Array.from(
    { length: ADDRESSES },
    (_, i) => new Agent({ localAddress: `127.0.0.${i + 1}`, connections: STORM / ADDRESSES }),
  );
  // Writing 5 to clear_refs resets the peak mark (VmHWM) to the memory resident now.
  const resettable = (() => {
    try {
      fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
      return true;
    } catch {
      return false;
    }
  })();
  const before = status(pid, 'VmRSS');
  if (before === null) {
    console.log('uploads  unauthenticated: skipped, the server memory is read from /proc (Linux)');
    return false;
  }
  let sampled = before;
  const sampler = setInterval(() => {
    sampled = Math.max(sampled, status(pid, 'VmRSS') ?? 0);
  }, 5);
  const started = performance.now();
  const outcomes = await Promise.all(
    Array.from({ length: STORM }, (_, i) =>
      post(base + UPLOAD, i % 2 ? forged : bare, agents[i % ADDRESSES]!),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const peak = Math.max(sampled, (resettable && status(pid, 'VmHWM')) || 0);
  await Promise.all(agents.map((a) => a.close()));
  const growth = (peak - before) / MB;
  const refused = outcomes.filter((o) => o === 401).length;
  console.log(
    `uploads  ${STORM} unauthenticated uploads of 10 MB from ${ADDRESSES} addresses: ` +
      `peak RSS growth ${growth.toFixed(0)} MB (from ${(before / MB).toFixed(0)} MB, goal under 100 MB), ` +
      `answered in ${seconds.toFixed(2)} s: ${tally(outcomes)}`,
  );
  return refused !== STORM;
}

interface StaticTimes {
  mean: number;
  p99: number;
  /** Answers other than 200, and connection errors. */
  errors: number;
}

/**
 * Fetches a static file over and over with autocannon, until stopped: the mean time of
 * one, and the 99th percentile.
 */
function staticLoad(url: string): { stop(): Promise<StaticTimes> } {
  let settle: (times: StaticTimes) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const done = new Promise<StaticTimes>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  const instance = autocannon(
    { url, connections: STATIC_CONNECTIONS, duration: 600 },
    (error, result) => {
      if (error) fail(error);
      else
        settle({
          mean: result.latency.mean,
          p99: result.latency.p99,
          errors: result.errors + result.non2xx,
        });
    },
  );
  return {
    stop() {
      instance.stop();
      return done;
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A stored picture fetched while 32 large pictures are sent at once, wait for their turn and
 * are decoded, until the last is answered; against the same picture with the server idle,
 * in alternating rounds.
 */
async function decoding(base: string, seed: UploadSeed): Promise<boolean> {
  const photo = await largePhoto();
  const small = await sharp({
    create: { width: 800, height: 600, channels: 3, background: { r: 40, g: 90, b: 160 } },
  })
    .jpeg()
    .toBuffer();
  const dispatcher = new Agent({ connections: DECODING });
  const uploadOf = (account: Account, file: Buffer) =>
    form(
      [
        ['was', 'wunsch'],
        ['wid', String(account.wishId)],
        [SESSION_FIELD, account.secret],
      ],
      file,
    );
  const sample = uploadOf(seed.shown, small);
  const first = await request(base + UPLOAD, {
    method: 'POST',
    body: sample.body,
    headers: { 'content-type': sample.contentType },
    dispatcher,
  });
  const address = await first.body.text();
  if (first.statusCode !== 200)
    throw new Error(`the upload answered ${first.statusCode} ${address}`);
  const file = base + new URL(address).pathname;
  const uploads = seed.accounts.map((account) => uploadOf(account, photo));

  const alone: StaticTimes[] = [];
  const loaded: StaticTimes[] = [];
  const outcomes: (number | string)[] = [];
  let seconds = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const idle = staticLoad(file);
    await pause(STATIC_IDLE_MS);
    alone.push(await idle.stop());
    const busy = staticLoad(file);
    const started = performance.now();
    outcomes.push(...(await Promise.all(uploads.map((u) => post(base + UPLOAD, u, dispatcher)))));
    seconds += (performance.now() - started) / 1000;
    loaded.push(await busy.stop());
  }
  await dispatcher.close();
  const mean = (times: StaticTimes[]) => median(times.map((t) => t.mean));
  const p99 = (times: StaticTimes[]) => Math.max(...times.map((t) => t.p99));
  const ratio = mean(loaded) / mean(alone);
  const errors = [...alone, ...loaded].reduce((n, t) => n + t.errors, 0);
  console.log(
    `static   a stored picture while ${DECODING} pictures of 40 megapixels (${(photo.length / MB).toFixed(1)} MB each) ` +
      `are sent and decoded (${(seconds / ROUNDS).toFixed(1)} s): ${mean(loaded).toFixed(2)} ms against ` +
      `${mean(alone).toFixed(2)} ms alone, ratio ${ratio.toFixed(2)} (p99 ${p99(loaded).toFixed(1)} against ` +
      `${p99(alone).toFixed(1)} ms; goal under 3); uploads ${tally(outcomes)}`,
  );
  if (errors > 0) console.log(`  static file: ${errors} errors or answers other than 200`);
  return errors > 0 || outcomes.some((o) => o !== 200);
}

/** Both upload figures; true when a run went wrong (a refusal or an error where none belongs). */
export async function benchUploads(o: {
  base: string;
  pid: number;
  seed: UploadSeed;
}): Promise<boolean> {
  const stormFailed = await storm(o.base, o.pid);
  const decodingFailed = await decoding(o.base, o.seed);
  return stormFailed || decodingFailed;
}
