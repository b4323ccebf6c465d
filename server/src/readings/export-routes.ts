/*
 * Serves a device's readings as a streamed CSV attachment. The ticket in the query stands for a
 * user and a device; with those the handler finds the export's subject, settles order and starting
 * cursor, and builds the view that sets unit, offset and local time. Only then does it start the
 * export, so a failure in these steps reaches the error handler below as a plain JSON status.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { ApiError } from '../http/api-error.js';
import { streamedCompression } from '../http/compression.js';
import { parseId } from '../http/envelope.js';
import { sendFault } from '../http/error-handler.js';
import { startCsvExport } from './csv-export.js';
import { findExportSubject } from './export-ticket-queries.js';
import { redeemTicket } from './export-tickets.js';
import { localClock } from './local-time.js';
import { cursorOf } from './reading-queries.js';

interface ExportQuery {
  token: string;
  before?: string;
  order?: string;
  format?: string;
  tz?: string;
  ts?: string;
}

const text = (maxLength: number) => ({ type: 'string', maxLength });

/** `GET /api/rawExport`: the CSV download, opened with a ticket from "exportTicket". */
export async function exportRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.services;

  // A download answers with its real status: a 200 would be saved as the file.
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError)
      return reply.code(error.status).send({ status: error.status, message: error.message });
    // Set by Fastify when the query breaks the schema, such as a missing `token` or `order=up`.
    if (error.validation) return reply.code(400).send({ status: 400, message: 'Invalid export request.' });
    return sendFault(error, request, reply);
  });

  app.get<{ Querystring: ExportQuery }>(
    '/api/rawExport',
    {
      // A million readings are about 75 MB as text and a tenth of that compressed.
      compress: streamedCompression(/^text\/csv(;|$)/),
      schema: {
        querystring: {
          type: 'object',
          properties: {
            token: text(200),
            before: text(20),
            order: { type: 'string', enum: ['DESC', 'ASC', 'desc', 'asc'] },
            format: { type: 'string', enum: ['csv', 'CSV'] },
            tz: text(64),
            ts: text(64),
          },
          required: ['token'],
        },
      },
    },
    async (request, reply) => {
      const query = request.query;
      const now = app.services.now();
      const grant = await redeemTicket(db, query.token, now, app.services.config.sessionLifetime);
      if (!grant) throw new ApiError(401, 'This export link has expired or was used already. Please export again.');
      const subject = await findExportSubject(db, grant.userId, grant.deviceId);
      if (!subject) throw new ApiError(404, 'This device was not found in your account.');

      // A missing `order` means newest first.
      const order = query.order?.toLowerCase() === 'asc' ? 'asc' : 'desc';
      let before;
      // `before` counts only newest first; empty or `0` means no cursor, so the export starts at
      // the newest reading. With `before=812` it starts at the next reading older than 812.
      if (order === 'desc' && query.before !== undefined && query.before !== '' && query.before !== '0') {
        const id = parseId(query.before);
        // An id that does not parse ends in the same 404 as a reading not found, rather than
        // exporting everything.
        before = id === undefined ? undefined : await cursorOf(db, grant.deviceId, id);
        if (!before) throw new ApiError(404, 'That reading is no longer there. Refresh and try again.');
      }
      const view = { unit: subject.temp, offsetK: subject.temp_offset, localTime: localClock(query, now) };
      // Awaited before any header is set, so a failing first page can still change the status.
      // Outside object mode the stream buffers by size, and later pages are read as the client
      // takes them.
      const stream = Readable.from(await startCsvExport(db, grant.deviceId, view, { order, before }), {
        objectMode: false,
      });
      // A later page can fail after the 200 has gone out, so the log records the cause.
      stream.on('error', (err) => request.log.error({ err }, 'export stream failed'));
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="lumvek-export.csv"')
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .send(stream);
    },
  );
}
