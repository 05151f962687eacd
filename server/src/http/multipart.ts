import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import Busboy, { type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
import type { FastifyInstance } from 'fastify';
import secureJson from 'secure-json-parse';
import { AppError } from './errors.js';

// Multipart bodies become ordinary fields, files as Buffers, so that signing and validation
// treat uploads like any other form. The limits and refusals (codes and status) are those
// the error translator words.

export interface MultipartLimits {
  fileSize: number;
  files: number;
  fields: number;
  fieldSize: number;
  parts: number;
}

/** A refusal of the body itself; the error translator words it by its code. */
export class MultipartError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'MultipartError';
  }
}

const tooMany = {
  parts: () => new MultipartError('FST_PARTS_LIMIT', 'reach parts limit', 413),
  files: () => new MultipartError('FST_FILES_LIMIT', 'reach files limit', 413),
  fields: () => new MultipartError('FST_FIELDS_LIMIT', 'reach fields limit', 413),
};
const fileTooLarge = () => new MultipartError('FST_REQ_FILE_TOO_LARGE', 'request file too large', 413);
const prototypeName = () =>
  new MultipartError('FST_PROTO_VIOLATION', 'prototype property is not allowed as field name', 400);
const badJsonField = () =>
  new MultipartError(
    'FST_INVALID_JSON_FIELD_ERROR',
    'a request field is not a valid JSON as declared by its Content-Type',
    406,
  );
const closedEarly = () =>
  new MultipartError(
    'FST_MP_PREMATURE_CLOSE',
    'the request was closed before the multipart data was fully parsed',
    400,
  );

const BOUNDARY = /;\s*boundary=("[^"]{1,70}"|[^\s;"]{1,70})(\s*;|\s*$)/i;

/** A multipart body whose type names no boundary cannot be read: a refusal, not a server fault. */
export const MALFORMED_BODY = '请求内容无法解析';

/**
 * Reads a whole multipart body: each field as its text (a field sent as JSON parsed), each
 * file as a Buffer, a name sent more than once as a list in the order sent. Any problem
 * refuses the whole body.
 */
export function readMultipart(
  headers: IncomingHttpHeaders,
  payload: Readable,
  limits: MultipartLimits,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    if (!BOUNDARY.test(headers['content-type'] ?? '')) {
      reject(new AppError(MALFORMED_BODY));
      return;
    }
    let parser: BusboyInstance;
    try {
      parser = Busboy({ headers: headers as BusboyHeaders, limits });
    } catch (error) {
      reject(error);
      return;
    }
    // Every value of a name, in the order sent; a file's place is held until it is read.
    const values = new Map<string, unknown[]>();
    const reading = new Set<Promise<void>>();
    let failure: Error | null = null;
    let settled = false;
    let sawData = false;

    const add = (name: string, value: unknown) => {
      const list = values.get(name);
      if (list) list.push(value);
      else values.set(name, [value]);
      return values.get(name) as unknown[];
    };
    const fail = (error: Error) => {
      failure ??= error;
    };
    const onClose = () => {
      if (!payload.readableEnded) finish(closedEarly());
    };
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      payload.unpipe(parser);
      payload.off('close', onClose);
      const refusal = failure ?? error;
      if (refusal) return reject(refusal);
      Promise.all(reading).then(() => {
        if (failure) return reject(failure);
        const body: Record<string, unknown> = {};
        for (const [name, list] of values) body[name] = list.length === 1 ? list[0] : list;
        resolve(body);
      }, reject);
    };

    parser.on('field', (name, value, _nameTruncated, valueTruncated, _encoding, contentType) => {
      if (name in Object.prototype) return fail(prototypeName());
      if (!contentType.startsWith('application/json')) return void add(name, value);
      if (valueTruncated) return fail(badJsonField());
      try {
        add(name, secureJson.parse(value));
      } catch {
        fail(badJsonField());
      }
    });
    parser.on('file', (name, stream) => {
      if (name in Object.prototype) {
        stream.resume();
        return fail(prototypeName());
      }
      const place = {};
      const list = add(name, place);
      const chunks: Buffer[] = [];
      stream.on('limit', () => fail(fileTooLarge()));
      reading.add(
        new Promise<void>((done, refuse) => {
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            list[list.indexOf(place)] = Buffer.concat(chunks);
            done();
          });
          stream.on('error', refuse);
        }),
      );
    });
    parser.on('partsLimit', () => finish(tooMany.parts()));
    parser.on('filesLimit', () => finish(tooMany.files()));
    parser.on('fieldsLimit', () => finish(tooMany.fields()));
    parser.on('finish', () => finish(null));
    parser.on('error', (error: Error) => {
      // An empty body is an empty form, not a cut-off one.
      finish(!sawData && error.message === 'Unexpected end of multipart data' ? null : error);
    });
    payload.once('data', () => {
      sawData = true;
    });
    payload.on('error', (error) => finish(error));
    payload.on('close', onClose);
    payload.pipe(parser);
  });
}

/**
 * Multipart bodies, read whole with these limits when the request's body is read, as the
 * other forms are: nothing of it runs for requests of other types.
 */
export function registerMultipart(app: FastifyInstance, limits: MultipartLimits): void {
  app.addContentTypeParser('multipart/form-data', (request, payload, done) => {
    readMultipart(request.headers, payload, limits).then(
      (body) => done(null, body),
      (error: Error) => done(error),
    );
  });
}
