import type { FastifyError, FastifyInstance } from 'fastify';
import { MailDeliveryError } from '../mail/transport.ts';
import { ApiFailure, describe } from './errors.ts';

/**
 * How the application reads bodies and answers what goes wrong: JSON bodies (an empty body with
 * a JSON content type, which the app sends on GET and DELETE, is no body), every failure in the
 * API's `{"error": code}` form, and no answer kept by a cache.
 */
export function installAnswers(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim().length === 0) return done(null, undefined);
    parseJson(request, body as string, done);
  });

  app.setErrorHandler((error: FastifyError | ApiFailure, request, reply) => {
    if (error instanceof ApiFailure) {
      return reply.code(error.status).headers(error.headers).send({ error: error.code });
    }
    if (error instanceof MailDeliveryError) {
      request.log.error({ err: describe(error) }, 'mail could not be sent');
      return reply.code(503).send({ error: 'mail_unavailable' });
    }
    if (error.validation) {
      const where = error.validationContext;
      const code =
        where === 'querystring' ? 'invalid_query' : where === 'params' ? 'invalid_params' : 'invalid_body';
      return reply.code(400).send({ error: code });
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ error: 'body_too_large' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ error: 'unsupported_media_type' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: 'invalid_body' });
    request.log.error({ err: describe(error) }, 'request failed');
    return reply.code(500).send({ error: 'internal_error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found' }));
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
}
