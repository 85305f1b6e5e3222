// The bare baseline of `npm run bench`: raw node:http in a process of its own, reading the
// whole body and answering the same bytes (status, headers, body) as the action server.
// It is started with the path of a JSON file (pages make the table too long for an argument)
// holding a table from request body (or "GET " and the address) to answer,
// an answer being the text of an action or { page } for a page of the site, and prints its
// port. A page in a coding ({ page, coding }: the bytes in base64) is answered to a GET that
// takes just that coding, under "GET <address> <coding>".
import fs from 'node:fs';
import http from 'node:http';
import { HEADERS } from '../server/headers';

interface Reply {
  status: number;
  headers: Record<string, string | number>;
  body: string | Buffer;
}

type Answer = string | { page: string; coding?: string };

function reply(status: number, body: string): Reply {
  return {
    status,
    headers: {
      ...HEADERS.answer,
      'content-type': 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    },
    body,
  };
}

function pageReply({ page, coding }: { page: string; coding?: string }): Reply {
  const body = coding ? Buffer.from(page, 'base64') : page;
  return {
    status: 200,
    headers: {
      ...HEADERS.share,
      'content-type': 'text/html; charset=utf-8',
      vary: 'accept-encoding',
      ...(coding ? { 'content-encoding': coding } : {}),
      'content-length': Buffer.byteLength(body),
    },
    body,
  };
}

const replies = new Map<string, Reply>(
  Object.entries(
    JSON.parse(fs.readFileSync(process.argv[2] ?? '', 'utf8')) as Record<string, Answer>,
  ).map(([request, answer]) => [
    request,
    typeof answer === 'string' ? reply(200, answer) : pageReply(answer),
  ]),
);
const unknown = reply(400, 'error');
// Bodies into which the load writes a fresh id at "[<id>]": any id matches.
const patterns = [...replies].flatMap(([request, r]) =>
  request.includes('[<id>]')
    ? [
        {
          pattern: new RegExp(
            '^' +
              request
                .split('[<id>]')
                .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
                .join('[^&]*') +
              '$',
          ),
          r,
        },
      ]
    : [],
);
const answerTo = (body: string) =>
  replies.get(body) ?? patterns.find((p) => p.pattern.test(body))?.r ?? unknown;

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const r =
      req.method === 'GET'
        ? (replies.get(
            `GET ${req.url}` +
              (req.headers['accept-encoding'] ? ` ${req.headers['accept-encoding']}` : ''),
          ) ?? unknown)
        : answerTo(Buffer.concat(chunks).toString('utf8'));
    res.writeHead(r.status, r.headers);
    res.end(r.body);
  });
});
// As the action server: idle keep-alive connections are closed after 10 s.
server.keepAliveTimeout = 10_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
