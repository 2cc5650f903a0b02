import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code, fail } from '../lib/answer';
import { isOwnerGone, isUnavailable } from '../lib/engine';
import { shared } from '../lib/plugin';
import { refusedClaim } from './credentials';
import { BodyError } from './json-body';

/**
 * Every refusal speaks the answer envelope: bad input gets a 4xx with code -2
 * and a short reason, anything unexpected a plain message. No stack traces leave
 * the service.
 */
export const errorsPlugin = shared(async (app: FastifyInstance, opts: { spaRoot: string | null }) => {
  // An empty POST body counts as an empty record, so "send nothing" and "send {}" mean the same.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.method === 'POST' && (request.body === undefined || request.body === null)) request.body = {};
    done();
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    // a call whose session check was put off: a dead session is refused before its body
    if (request.claimed) {
      let refused;
      try {
        refused = await refusedClaim(app, request);
      } catch (failure) {
        return unexpected(failure, request, reply);
      }
      if (refused) return reply.send(refused);
    }
    if (error.validation) {
      const first = error.validation[0];
      const where = `${error.validationContext ?? 'body'}${first?.instancePath ?? ''}`;
      return reply.code(400).send(fail(Code.badRequest, 'badRequest', `${where} ${first?.message ?? 'is invalid'}`));
    }
    if (error instanceof BodyError) {
      return reply.code(400).send(fail(Code.badRequest, error.reason, error.reason === 'tooDeep' ? '' : error.message));
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(fail(Code.badRequest, 'tooLarge'));
    if (status >= 400 && status < 500) {
      // Fastify's own texts for malformed JSON, wrong media types and the like are safe to show.
      return reply.code(status).send(fail(Code.badRequest, 'badRequest', error.message));
    }
    // the account was deleted while this call of it ran: it answers as its next call would
    if (request.userId && isOwnerGone(error)) return reply.send(fail(Code.session, 'session'));
    return unexpected(error, request, reply);
  });

  // the database out of reach is an outage of the whole service, which the caller may try again
  function unexpected(error: unknown, request: FastifyRequest, reply: FastifyReply) {
    if (isUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply.code(503).header('retry-after', '5').send(fail(Code.failed, 'offline'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(fail(Code.failed, 'internal'));
  }

  app.setNotFoundHandler(async (request, reply) => {
    // Screen addresses of the app open the app itself.
    if (opts.spaRoot && request.method === 'GET' && /text\/html/.test(request.headers.accept ?? '')) {
      return reply.type('text/html').sendFile('index.html', opts.spaRoot);
    }
    return reply.code(404).send(fail(Code.failed, 'notFound'));
  });
}, 'errors');
