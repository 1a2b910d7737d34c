import { createServer } from 'node:net'

/**
 * A port the system has just handed out and nobody listens on, for a service process of a test:
 * the service refuses port 0 as a setting, and fixed ports collide when two suites share a machine.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address !== null ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}
