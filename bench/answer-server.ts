// The load generator's own ceiling: a server that parses each upload and answers at once, touching no
// database. Run as a process of its own; tells its parent the port it listens on.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const server = createServer((req, res) => {
  let text = '';
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => (text += chunk));
  req.on('end', () => {
    const body = JSON.parse(text) as { temperature?: number };
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ status: 200, stored: true, id: body.temperature }));
  });
});
server.listen(0, '127.0.0.1', () => process.send!((server.address() as AddressInfo).port));
process.on('disconnect', () => server.close());
