// The floor for PostgreSQL ingest: node:http, JSON.parse and one pg insert per request, on a pool as
// large as Lumvek's. Run as a process of its own; tells its parent the port it listens on.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';

const pool = new pg.Pool({ connectionString: process.env.BARE_DATABASE_URL, max: 10 });
const server = createServer((req, res) => {
  let text = '';
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => (text += chunk));
  req.on('end', () => {
    const body = JSON.parse(text);
    const device = Number(req.url?.slice(1)) || 1;
    pool
      .query('insert into bare_readings (device_id, ts, temperature, battery) values ($1, $2, $3, $4) returning id', [
        device,
        Date.now(),
        body.temperature,
        body.battery,
      ])
      .then(
        ({ rows }) => {
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify({ status: 200, stored: true, id: Number(rows[0].id) }));
        },
        () => {
          res.statusCode = 500;
          res.end();
        },
      );
  });
});
server.listen(0, '127.0.0.1', () => process.send!((server.address() as AddressInfo).port));
process.on('disconnect', () => {
  server.close();
  void pool.end();
});
