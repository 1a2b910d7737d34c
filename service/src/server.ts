/*
 * Starts the service: loads the configuration, builds the app with its request logging, registers
 * the shutdown signals and then listens. A failure in any of these steps ends the process with
 * exit code 1.
 */
import { buildApp, REQUEST_LOG_SERIALIZERS } from './app.js'
import { ConfigError, loadConfig } from './config.js'

async function main(): Promise<void> {
  const config = loadConfig()
  const app = await buildApp(config, {
    logger: {
      level: 'info',
      serializers: REQUEST_LOG_SERIALIZERS,
      redact: [
        'req.headers.accesstoken',
        'req.headers["access-token"]',
        'req.headers.cookie',
        'req.headers.authorization',
      ],
    },
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // The handler is removed after its first signal, so a second identical one during a slow close
    // ends the process by Node's default.
    process.once(signal, () => {
      void app.close().then(() => process.exit(0))
    })
  }
  const address = await app.listen({ port: config.port, host: config.host })
  console.log(`Velmora reference service listening on ${address} (data in ${config.dataDir})`)
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(error.message)
  } else {
    console.error('The service could not start:', error instanceof Error ? error.message : error)
  }
  process.exit(1)
})
