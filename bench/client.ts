// Runs one load in a process of its own, so that the client's work does not eat the
// server's time; prints the result as JSON.
import { load } from './load';

const [url = '', body = '', seconds = '3', connections = '32'] = process.argv.slice(2);
const result = await load({
  url,
  body,
  seconds: Number(seconds),
  connections: Number(connections),
});
process.stdout.write(JSON.stringify(result));
