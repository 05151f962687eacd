/*
 * Serves stored agreements and explanations to the app and the web host. Two enveloped routes
 * answer with a body or just a title, and a third returns an explanation as a full HTML page. A
 * missing page is signalled by ContentPageMissing, which the HTML route turns into a 404 page of
 * its own.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.js';
import { credentialFields, integer } from '../http/fields.js';
import { route } from '../http/route.js';
import { explainPageHtml, missingPageHtml } from './page.js';
import { ContentPageMissing, contentPage, DEFAULT_AGREEMENT_ID } from './service.js';

const agreementFields = z.object({
  ...credentialFields,
  id: integer({ min: 1, fallback: DEFAULT_AGREEMENT_ID }),
});
const explainFields = z.object({ id: integer({ min: 0, fallback: 0 }) });
/**
 * One to nine digits, so 12.html gives 12 and the largest id, 999999999, still fits a signed
 * 32-bit integer.
 */
const PAGE_FILE = /^(\d{1,9})\.html$/;
// Stored content is sanitised already; the page still runs no script and loads only pictures.
const PAGE_POLICY =
  "default-src 'none'; img-src http: https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/**
 * Both the found and the missing page go through here, so they carry the same headers. With
 * no-cache a browser may keep a copy but must revalidate it before use.
 */
function html(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-cache')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', PAGE_POLICY)
    .type('text/html; charset=utf-8')
    .send(body);
}

export async function contentRoutes(app: FastifyInstance): Promise<void> {
  route(app, '/MiniZererev/agreement', agreementFields, async ({ fields }) => {
    const page = await contentPage(app.db, 'agreement', fields.id);
    return ok(page.body, '', { title: page.title });
  });

  // Returns only the title; the text itself is served by /explain/:file.
  route(app, '/MiniExplain/show', explainFields, async ({ fields }) => {
    const page = await contentPage(app.db, 'explain', fields.id);
    return ok({ title: page.title });
  });

  app.get<{ Params: { file: string } }>('/explain/:file', async (request, reply) => {
    const match = PAGE_FILE.exec(request.params.file);
    const missing = () => html(reply, 404, missingPageHtml(new ContentPageMissing().message));
    if (!match) return missing();
    try {
      const page = await contentPage(app.db, 'explain', Number(match[1]));
      return html(reply, 200, explainPageHtml(page.title, page.body));
    } catch (error) {
      // Only a missing page becomes a 404; other errors, such as a failed query, are passed on so
      // they are not mistaken for absent content.
      if (error instanceof ContentPageMissing) return missing();
      throw error;
    }
  });
}
