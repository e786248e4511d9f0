// Every text a client sends reaches the routes as well-formed Unicode: a lone
// surrogate in a JSON body or a query becomes U+FFFD before validation, so no
// route can store text that is not valid UTF-8.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { wellFormedDeep } from '../limits/text-rules.ts';

export const wellFormedPlugin = fp(async (app: FastifyInstance) => {
  app.addHook('preValidation', async (req) => {
    if (req.body !== null && typeof req.body === 'object') wellFormedDeep(req.body);
    else if (typeof req.body === 'string') req.body = wellFormedDeep(req.body);
    if (req.query !== null && typeof req.query === 'object') wellFormedDeep(req.query);
  });
});
