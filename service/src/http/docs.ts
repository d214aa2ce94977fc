// The API reference: an OpenAPI document built from the routes' own JSON schemas, and a page
// that reads it, both served by the service itself (the page's scripts and styles ship in the
// package: it works on a closed network). The purpose-built endpoints appear one by one; the
// generic model protocol, whose routes serve every model, is described once, under its tag.
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance } from 'fastify'

const MODEL_PREFIX = '/api/v1/qbr/:model'

const PROTOCOL = `Every answer is an envelope {code, msg, data}: code 200 or 201 is a success and data its
payload; 401 means the login is missing or expired; any other code is a failure whose msg is
meant for the user. A login travels as the token in the \`Authorization\` header.

The routes tagged "model protocol" serve every model of the registry by its technical name
(slide.channel, blog.post, qbr.org, ...), each under the model's own access rules:

- PATCH /api/v1/qbr/{model}/call/search_read_nested with {"kwargs": {"domain", "fields", "limit",
  "offset", "order"}} answers a page {records, total}. The domain is a list of [field path,
  operator, value] terms (operators =, !=, like, ilike, in) with the prefix operators "|" and "&";
  terms side by side are joined by and; dotted paths reach related records (partner_id.state_id).
  Fields are names, or slash paths into related records (tag_ids/name), answered nested. order
  is "field direction" terms separated by commas.
- GET /api/v1/qbr/{model} answers {records}; GET /api/v1/qbr/{model}/{id} one record.
- PATCH /api/v1/qbr/{model}/{id}/call/{method} with {"kwargs": {...}} or {"args": [...]} calls a
  method the model declares (write, toggle_favorite, ...) and answers its result.
- POST /api/v1/qbr/{model} with the field values creates a record and answers it (code 201).`

/** Registers the document's collector; it must come before the routes it describes. */
export async function registerDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Movrika API', version: '1', description: PROTOCOL },
      tags: [{ name: 'model protocol', description: 'The generic routes that serve every model' }],
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
    // probes, figures and files are not part of the API
    hideUntagged: false,
    transform: ({ schema, url, route }) => {
      const hidden =
        !url.startsWith('/api/') || route.method === 'HEAD' || route.method === 'OPTIONS'
      const tags = url.startsWith(MODEL_PREFIX) ? ['model protocol'] : undefined
      return {
        schema: { ...schema, ...(hidden ? { hide: true } : {}), ...(tags ? { tags } : {}) },
        url,
      }
    },
  })
}

/** The reference page at /docs and the document at /docs/json. */
export async function docsRoutes(app: FastifyInstance): Promise<void> {
  await app.register(swaggerUi, {
    routePrefix: '/docs',
    uiConfig: { docExpansion: 'list', deepLinking: false },
    // the page's own scripts only: the service's policy allows no inline script
    staticCSP: false,
  })
}
