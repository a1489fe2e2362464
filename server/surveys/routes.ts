// Read-only survey results for the organisers, behind the admin token:
//   GET /admin/surveys                     every event's surveys, linked
//   GET /admin/surveys/:event/:survey      one survey, a bar chart per question
// The token comes as the password of HTTP basic authentication (the browser asks for it) or as
// a bearer token.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from '../app.ts';
import { resultsPage, surveyLinks, surveyResults, surveysPage } from './results.ts';

/**
 * Two GET routes are registered that first check the caller's token, then read the tree afresh
 * from the store and send a rendered page. `admitted` guards both handlers and sends the refusal
 * itself, and `html` puts the same headers on refusals, misses and results.
 */
const KEY = { type: 'string', minLength: 1, maxLength: 768, pattern: '^[^.#$\\[\\]/\\u0000-\\u001f\\u007f]+$' } as const;
const REALM = 'Basic realm="Survey results", charset="UTF-8"';

/**
 * Null stands for a missing header, another scheme or basic credentials without a colon.
 */
function presentedToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const bearer = /^Bearer\s+(\S+)$/i.exec(header);
  if (bearer) return bearer[1];
  const basic = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header);
  if (!basic) return null;
  const decoded = Buffer.from(basic[1], 'base64').toString('utf8');
  // Split at the first colon only, so a password may contain more: "admin:ab:cd" gives "ab:cd".
  // The user name is ignored.
  const colon = decoded.indexOf(':');
  return colon >= 0 ? decoded.slice(colon + 1) : null;
}

/**
 * The page carries its styles inline and loads nothing else, which is all this content policy
 * permits; a script or external image added to it would be blocked.
 */
function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'")
    .send(body);
}

export async function registerSurveyResults({ app, identity, store }: Pick<Backend, 'app' | 'identity' | 'store'>): Promise<void> {
  // After false the 401 has already been sent, so the handler must return without replying again.
  // A valid token without the admin flag is refused as well.
  const admitted = async (req: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    const caller = await identity.verify(presentedToken(req));
    if (caller?.admin) return true;
    reply.header('www-authenticate', REALM);
    html(reply, 401, '<!doctype html><title>Survey results</title><p>The admin token is needed to see survey results.</p>');
    return false;
  };

  app.get('/admin/surveys', async (req, reply) => {
    if (!(await admitted(req, reply))) return reply;
    return html(reply, 200, surveysPage(surveyLinks(store.exportTree('surveys/polls'), store.exportTree('events'))));
  });

  app.get<{ Params: { event: string; survey: string } }>(
    '/admin/surveys/:event/:survey',
    { schema: { params: { type: 'object', properties: { event: KEY, survey: KEY }, required: ['event', 'survey'] } } },
    async (req, reply) => {
      if (!(await admitted(req, reply))) return reply;
      const { event, survey } = req.params;
      // Responses are stored by survey key alone, without the event.
      const results = surveyResults(
        event,
        survey,
        store.exportTree(`surveys/polls/${event}/${survey}`),
        store.exportTree('surveys/types'),
        store.exportTree(`surveys_responses/${survey}`),
      );
      if (!results) return html(reply, 404, '<!doctype html><title>Survey results</title><p>There is no such survey.</p>');
      return html(reply, 200, resultsPage(results));
    },
  );
}
