import { buildApp } from './app.js'
import { clockFrom, loadConfig } from './config.js'
import { migrate, openDatabase } from './db/index.js'
import { DEMO_END_USER, DEMO_STAFF_USER, runSeeds } from './db/seed.js'
import { leadScheduledWork, oneAtATime } from './leader.js'
import { startSimulator } from './sim/index.js'
import { startPushing, transportFrom } from './live/push.js'

const DEFAULT_DEMO_PASSWORD = 'kelvane-demo'

async function main() {
  const config = loadConfig()
  const db = openDatabase(config.databaseUrl || config.dbPath, { poolSize: config.dbPoolSize })
  const clock = clockFrom(config.clockStart)
  // instances started together migrate and seed one after the other: the later ones find it done
  const seeded = await oneAtATime(config.databaseUrl, async () => {
    await migrate(db)
    return runSeeds(db, config, clock)
  })
  const app = await buildApp({ config, db, clock })
  if (config.role !== 'worker' && config.staticDir && !app.hasRoute({ method: 'GET', url: '/*' })) {
    console.warn(`客户端尚未构建（${config.staticDir} 中没有 index.html），只提供接口`)
  }

  const where = config.databaseUrl ? `PostgreSQL ${new URL(config.databaseUrl).host}${new URL(config.databaseUrl).pathname}` : config.dbPath
  if (config.role === 'worker') {
    console.log(`Kelvane worker running（ROLE=worker，数据库 ${where}）`)
  } else {
    await app.listen({ host: config.host, port: config.port })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : config.port
    const host = config.host.includes(':') ? `[${config.host}]` : config.host
    // the end-to-end harness reads the address from exactly this line
    console.log(`Kelvane listening on http://${host}:${port}`)
    console.log(`接口前缀 ${config.apiPrefix}；数据库 ${where}${seeded.ran.length ? `（已写入示范数据：${seeded.ran.join(', ')}）` : ''}`)
    console.log(`示范账号：${DEMO_END_USER}（终端用户）、${DEMO_STAFF_USER}（员工）`)
    console.log(
      config.demoPassword === DEFAULT_DEMO_PASSWORD
        ? `密码见 DEMO_PASSWORD 设置（默认 ${DEFAULT_DEMO_PASSWORD}）`
        : '密码见 DEMO_PASSWORD 设置',
    )
  }

  // the simulator with its timers and the push sender run in one process at a time: on
  // PostgreSQL the one holding the advisory lock, taken over within one tick when it goes
  const transport = transportFrom(config)
  const logError = (what: string) => (error: unknown) => app.log.error({ err: error }, what)
  const leadership =
    config.role === 'api'
      ? null
      : leadScheduledWork({
          databaseUrl: config.databaseUrl,
          retryMs: Math.min(config.simTickMs > 0 ? config.simTickMs : 1000, 1000),
          log: logError('scheduled work lost its database connection'),
          onChange: (leading) => app.log.info(leading ? 'running the scheduled work' : 'no longer running the scheduled work'),
          start: () => {
            const pusher = transport ? startPushing(db, app.live, transport, logError('push failed')) : null
            const simulator = startSimulator({ db, config, clock, log: logError('simulator tick failed') })
            // live events are kept for a window; this process drops the older ones whether or not
            // any phone listens to it
            const pruning = setInterval(() => void app.live.prune().catch(logError('dropping old live events failed')), 60_000)
            pruning.unref()
            return {
              async stop() {
                clearInterval(pruning)
                pusher?.stop()
                await simulator.stop()
              },
            }
          },
        })

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: shutting down`)
    try {
      await leadership?.stop()
      await app.close()
      await db.destroy()
      process.exit(0)
    } catch (error) {
      console.error(error)
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
