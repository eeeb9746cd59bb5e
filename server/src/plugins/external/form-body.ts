import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { DEFAULT_FORM_LIMITS, parseMultipart, parseUrlEncoded, type FormLimits } from './form-data.ts';

/** Size limits of form bodies; defaults: 2 MiB body, 100 fields, 1 MiB per field. */
export interface FormBodyOptions extends Partial<FormLimits> {
  /** Largest body accepted, in bytes (413 beyond). */
  bodyLimit?: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Form limits of this route over the server's (raise `bodyLimit` of the route with them). */
    formLimits?: Partial<FormLimits>;
  }
}

/**
 * Reads `multipart/form-data` and `application/x-www-form-urlencoded` bodies into a null-prototype
 * object of text fields (first value per name; every value through `formValues`). A malformed body
 * or a broken limit fails with status 400 before any handler runs.
 */
export default fp<FormBodyOptions>(
  async (fastify, opts) => {
    const limits: FormLimits = {
      maxFields: opts.maxFields ?? DEFAULT_FORM_LIMITS.maxFields,
      maxFieldBytes: opts.maxFieldBytes ?? DEFAULT_FORM_LIMITS.maxFieldBytes,
    };
    const bodyLimit = opts.bodyLimit ?? 2 * 1024 * 1024;
    const limitsOf = (request: FastifyRequest): FormLimits => {
      const own = request.routeOptions.config?.formLimits;
      return own ? { ...limits, ...own } : limits;
    };

    fastify.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit }, (request, body, done) => {
      try {
        done(null, parseMultipart(body as Buffer, request.headers['content-type'] ?? '', limitsOf(request)));
      } catch (error) {
        done(error as Error, undefined);
      }
    });

    fastify.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit },
      (request, body, done) => {
        try {
          done(null, parseUrlEncoded(body as string, limitsOf(request)));
        } catch (error) {
          done(error as Error, undefined);
        }
      },
    );
  },
  { name: 'form-body' },
);
