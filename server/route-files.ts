// Documents attached to work orders, opened from the links of WO_FILE; and how any stored file is sent.
import { createReadStream, existsSync } from 'node:fs';
import { extname } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FileLinks } from './file-links';
import { MESSAGES } from './messages';
import type { Store } from './store';

const CONTENT_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
};

/**
 * Stored files go out as they are stored: most are compressed already (PDF, images), and the replies' compression
 * would send one that begins like a compressed stream unchanged, under the encoding it chose.
 */
export const AS_STORED = { compress: false } as const;

/** A document or a received file opens as itself, in a sandbox, never inside another page. */
const FILE_CSP = "sandbox; default-src 'none'; frame-ancestors 'none'";

export function sendFile(reply: FastifyReply, path: string, name: string) {
  const type = CONTENT_TYPES[extname(name).toLowerCase()];
  return reply
    .header('Content-Type', type ?? 'application/octet-stream')
    .header(
      'Content-Disposition',
      `${type ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(name)}`,
    )
    .header('Content-Security-Policy', FILE_CSP)
    .send(createReadStream(path));
}

/** Refusals of a link are read by a person in a browser: plain text, in both languages. */
function refuse(reply: FastifyReply, status: number, text: { fr: string; en: string }) {
  return reply.code(status).type('text/plain; charset=utf-8').send(`${text.fr}\n${text.en}\n`);
}

/**
 * A document opens from a link of WO_FILE made for one user (file-links.ts): while it has not expired, and while
 * that user may see the work order's zone.
 */
export function registerDocumentLinks(
  app: FastifyInstance,
  store: Store,
  basePath: string,
  links: FileLinks,
): void {
  app.get<{ Params: { token: string }; Querystring: Record<string, unknown> }>(
    `${basePath}files/:token`,
    AS_STORED,
    (request, reply) => {
      const document = store.document(request.params.token);
      if (!document || !existsSync(document.path)) return refuse(reply, 404, MESSAGES.notFound);
      const access = links.check(request.params.token, request.query);
      if (access === 'expired') return refuse(reply, 410, MESSAGES.linkExpired);
      if (access === 'invalid' || !store.user(access.username))
        return refuse(reply, 403, MESSAGES.linkInvalid);
      const zones = store.userZones(access.username);
      const zone = store.workorderZone(document.main_pk);
      if (zones && (zone === undefined || !zones.includes(zone)))
        return refuse(reply, 403, MESSAGES.notYourWorkorder);
      return sendFile(reply, document.path, document.file_name);
    },
  );
}
