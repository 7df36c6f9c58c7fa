import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema } from 'fastify';

/** Where the API describes itself, under the prefix: `/api/v1/openapi.json`. */
export const OPENAPI_ROUTE = '/openapi.json';

/** The scheme every route that is not public asks for: the session token. */
const SESSION = 'session';

/**
 * Collects the API's routes with their TypeBox schemas into an OpenAPI document. Registered
 * before the routes, which it sees as they are added; only those under `prefix` are described,
 * so the health checks, the website and the document itself stay out of it.
 */
export async function installOpenApi(app: FastifyInstance, prefix: string): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Zorly API',
        version: '1',
        description:
          'Accounts and sessions, chats and messages, uploads and attachments, and the streamed chat. ' +
          'Errors are `{ "_error": code, "message": text }`, with `field` for invalid input.',
      },
      components: {
        securitySchemes: {
          [SESSION]: {
            type: 'apiKey',
            in: 'header',
            name: 'Authorization',
            description:
              'The session token that `POST /api/v1/users` answers in `X-Authorization` ("Bearer " before it is allowed).',
          },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const described: FastifySchema = { ...(schema ?? {}) };
      if (!url.startsWith(`${prefix}/`) || url === `${prefix}${OPENAPI_ROUTE}`) {
        described.hide = true;
      } else {
        described.tags = [url.slice(prefix.length + 1).split('/')[0]];
        if (route.config?.public !== true) described.security = [{ [SESSION]: [] }];
      }
      return { schema: described, url };
    },
  });
}

/** Serves the document: public, and the same for everyone (it holds no setting and no secret). */
export function openApiRoute(app: FastifyInstance): void {
  let document: string | null = null;
  app.get(
    OPENAPI_ROUTE,
    {
      exposeHeadRoute: false,
      config: { public: true },
      schema: { hide: true, response: { 200: { type: 'object', additionalProperties: true } } },
    },
    async (_request, reply) => {
      document ??= JSON.stringify(app.swagger());
      return reply.type('application/json').send(document);
    },
  );
}
