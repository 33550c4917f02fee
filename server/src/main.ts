import { buildApp } from './app.js'
import { clockFrom, loadConfig } from './config.js'
import { migrate, openDatabase } from './db/index.js'
import { DEMO_END_USER, DEMO_STAFF_USER, runSeeds } from './db/seed.js'
import { startSimulator } from './sim/index.js'
import { startPushing, transportFrom } from './live/push.js'

const DEFAULT_DEMO_PASSWORD = 'kelvane-demo'

async function main() {
  const config = loadConfig()
  const db = openDatabase(config.dbPath)
  await migrate(db)
  const clock = clockFrom(config.clockStart)
  const seeded = await runSeeds(db, config, clock)
  const app = await buildApp({ config, db, clock })
  if (config.staticDir && !app.hasRoute({ method: 'GET', url: '/*' })) {
    console.warn(`客户端尚未构建（${config.staticDir} 中没有 index.html），只提供接口`)
  }

  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  // the end-to-end harness reads the address from exactly this line
  console.log(`Kelvane listening on http://${host}:${port}`)
  console.log(
    `接口前缀 ${config.apiPrefix}；数据库 ${config.dbPath}${seeded.ran.length ? `（已写入示范数据：${seeded.ran.join(', ')}）` : ''}`,
  )
  console.log(`示范账号：${DEMO_END_USER}（终端用户）、${DEMO_STAFF_USER}（员工）`)
  console.log(
    config.demoPassword === DEFAULT_DEMO_PASSWORD
      ? `密码见 DEMO_PASSWORD 设置（默认 ${DEFAULT_DEMO_PASSWORD}）`
      : '密码见 DEMO_PASSWORD 设置',
  )

  // alarms pushed to closed apps, from this process only: it is the one that runs the scheduled work
  const transport = transportFrom(config)
  const pusher = transport ? startPushing(db, app.live, transport, (error) => app.log.error({ err: error }, 'push failed')) : null

  const simulator = startSimulator({ db, config, clock, log: (error) => app.log.error({ err: error }, 'simulator tick failed') })

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: shutting down`)
    try {
      await simulator.stop()
      pusher?.stop()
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
