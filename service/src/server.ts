/*
 * Starts the service and arranges its shutdown. Configuration is loaded first, then the app is
 * built, the signal handlers are set, and only then does it listen, so a signal during the start
 * of listening is already handled.
 */
import { buildApp, SERVICE_LOGGER } from './app.js'
import { ConfigError, loadConfig } from './config.js'
import { stopGracefully } from './shutdown.js'

// Past the time-out, closing the database and the workers gets this long before the process just ends.
const CLOSE_MARGIN_MS = 5000

async function main(): Promise<void> {
  const config = loadConfig()
  const app = await buildApp(config, { logger: SERVICE_LOGGER })
  // Shared by both signals, so a SIGTERM after a SIGINT counts as the second one.
  let stopping = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A second signal means now.
      if (stopping) process.exit(1)
      stopping = true
      const settings = { graceMs: config.shutdownGraceMs, timeoutMs: config.shutdownTimeoutMs }
      // With a grace of 2000 ms and a time-out of 10000 ms this fires after 17000 ms. unref keeps
      // the timer from holding the process open by itself.
      setTimeout(() => process.exit(1), settings.graceMs + settings.timeoutMs + CLOSE_MARGIN_MS).unref()
      stopGracefully(app, settings).then(
        (clean) => process.exit(clean ? 0 : 1),
        (error: unknown) => {
          app.log.error({ err: error }, 'stopping failed')
          process.exit(1)
        },
      )
    })
  }
  const address = await app.listen({ port: config.port, host: config.host })
  const pictures = config.s3 ? `, pictures in the bucket ${config.s3.bucket}` : ''
  console.log(`Velmora reference service listening on ${address} (data in ${config.dataDir}${pictures})`)
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(error.message)
  } else {
    console.error('The service could not start:', error instanceof Error ? error.message : error)
  }
  process.exit(1)
})
