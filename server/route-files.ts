// Documents attached to work orders, opened from the links of WO_FILE; and how any stored file is sent.
import { createReadStream, existsSync } from 'node:fs';
import { extname } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { MESSAGES, errorBody } from './messages';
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

/** The link holds a random token, so only those who got the link open it. */
export function registerDocumentLinks(app: FastifyInstance, store: Store, basePath: string): void {
  app.get<{ Params: { token: string } }>(`${basePath}files/:token`, (request, reply) => {
    const document = store.document(request.params.token);
    if (!document || !existsSync(document.path))
      return reply.code(404).send(errorBody(MESSAGES.notFound, 'fr'));
    return sendFile(reply, document.path, document.file_name);
  });
}
