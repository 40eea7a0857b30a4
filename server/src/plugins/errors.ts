import type { FastifyError, FastifyReply, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../errors.ts';
import { t, type Lang, type MessageKey } from '../i18n.ts';
import { messageLang } from '../language.ts';
import { LINE, LINES } from '../schemas.ts';

/** Fastify's own failures that the app can meet, with their status and message. */
const KNOWN: Record<string, [number, MessageKey]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalidJson'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'bodyRequired'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'bodyTooLarge'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupportedMediaType'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'invalidRequest'],
};

/** Body fields whose failures have a message of their own. */
const FIELD_MESSAGES: Record<string, MessageKey> = {
  phone_number: 'invalidPhone',
  email: 'emailInvalid',
  service_type: 'bookingService',
  preferred_date: 'bookingDate',
  notes: 'bookingNotes',
  garage_id: 'bookingGarage',
  vehicle_id: 'bookingVehicle',
};

function fieldName(path: string, missing?: unknown): string {
  const parts = path.split('/').filter((p) => p !== '');
  if (typeof missing === 'string') parts.push(missing);
  return parts.join('.') || 'body';
}

/** The schema keywords whose failure says what the field takes, with the limit it broke. */
const LIMIT_MESSAGES: Record<string, MessageKey> = {
  maxLength: 'fieldTooLong',
  minLength: 'fieldTooShort',
  maximum: 'fieldTooLarge',
  minimum: 'fieldTooSmall',
};

/** The message of one failure: what the field takes where the schema says so. */
function failureKey(keyword: string, params: Record<string, unknown>): MessageKey {
  if (keyword === 'required') return 'missingField';
  if (keyword === 'pattern' && (params.pattern === LINE || params.pattern === LINES))
    return 'invalidCharacters';
  if (LIMIT_MESSAGES[keyword] && typeof params.limit === 'number') return LIMIT_MESSAGES[keyword];
  if (keyword === 'type' && /integer|number/.test(String(params.type))) return 'fieldNotNumber';
  return 'invalidField';
}

/**
 * The answer to a schema validation failure: the first failure, named by its field in the
 * customer's language, with the limit it broke.
 */
function validationAnswer(err: FastifyError, lang: Lang): Record<string, unknown> {
  const first = err.validation?.[0];
  const context = err.validationContext ?? 'body';
  if (!first) return { message: t(lang, 'invalidRequest'), code: 'invalid_request' };
  const params = first.params as Record<string, unknown>;
  const missing = first.keyword === 'required' ? params.missingProperty : undefined;
  const field = fieldName(first.instancePath, missing);
  let key = failureKey(first.keyword, params);
  if (context === 'body' && first.instancePath === '' && first.keyword === 'type')
    key = 'bodyRequired';
  else if (
    context === 'body' &&
    key !== 'missingField' &&
    key !== 'invalidCharacters' &&
    FIELD_MESSAGES[field]
  )
    key = FIELD_MESSAGES[field];
  const args = { field, ...(typeof params.limit === 'number' && { n: params.limit }) };
  return { message: t(lang, key, args), code: 'invalid_request', field, in: context };
}

/**
 * Every failure as a JSON object with a "message" in the request's language; unexpected
 * ones are logged and answered 500 without their own text (a parser's text may quote the body).
 */
export const errorHandling = fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
      const lang = messageLang(req);
      if (err instanceof ApiError) {
        if (err.status >= 500)
          req.log.warn({ status: err.status, code: err.extra.code }, 'request failed');
        reply.code(err.status).headers(err.headers);
        return reply.send({
          ...(err.key ? { message: t(lang, err.key, err.args) } : {}),
          ...err.extra,
        });
      }
      if (err.validation) return reply.code(400).send(validationAnswer(err, lang));
      const k = err.code ? KNOWN[err.code] : undefined;
      const status =
        k?.[0] ??
        (err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500);
      if (status >= 500) {
        req.log.error({ err }, 'unexpected error');
        return reply.code(500).send({ message: t(lang, 'serverError'), code: 'server_error' });
      }
      req.log.info({ status, code: err.code }, 'client error');
      return reply.code(status).send({
        message: t(lang, k?.[1] ?? (status === 429 ? 'tooManyRequests' : 'invalidRequest')),
        code: 'invalid_request',
      });
    });
  },
  { name: 'kelvarn-errors' },
);

/** A path that the router cannot take (bad escapes, an over-long id): our answer shape. */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (
  err,
  req,
  reply,
) => {
  const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
  req.log.info({ code: err.code }, 'unroutable path');
  void (reply as unknown as FastifyReply).code(tooLong ? 404 : 400).send({
    message: t(messageLang(req), tooLong ? 'notFound' : 'invalidRequest'),
    code: tooLong ? 'not_found' : 'invalid_request',
  });
};

/** Garbage on the connection (not HTTP): answered in both languages, then the connection is closed. */
export const clientErrorHandler: NonNullable<FastifyServerOptions['clientErrorHandler']> = (
  err: NodeJS.ErrnoException,
  socket,
) => {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : [400, 'Bad Request'];
  const body = JSON.stringify({
    message: t(null, status === 431 ? 'bodyTooLarge' : 'invalidRequest'),
    code: 'invalid_request',
  });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
};
