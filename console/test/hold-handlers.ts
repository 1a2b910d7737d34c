import { http, HttpResponse } from 'msw'

const API = 'http://console.test/console/api'

/**
 * What the service answers to the holds a screen takes and the holders a list reads: every item
 * held by the operator on screen, no other holder.
 */
export const holdHandlers = [
  http.post(`${API}/:area/:id/hold`, ({ params }) =>
    HttpResponse.json({
      hold: {
        kind: String(params.area).replace(/s$/, ''),
        id: Number(params.id),
        operator: 'me',
        expiresAt: 0,
        mine: true,
      },
    }),
  ),
  http.delete(`${API}/:area/:id/hold`, () => HttpResponse.json({ released: true })),
  http.get(`${API}/holds`, () => HttpResponse.json({ items: [] })),
]
