#!/usr/bin/env node
// Builds the client for the phone shells and copies it into them (`npm run native:sync`).
// Inside a shell the page comes from the app itself, so a relative API address would point
// nowhere: the server's address must be given, e.g.
//   VITE_BASE_URL=https://kelvane.example.com/api/ npm run native:sync
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const base = process.env.VITE_BASE_URL ?? ''
if (!/^https?:\/\//i.test(base)) {
  console.error('native:sync needs the server address: VITE_BASE_URL=https://<host>/api/ npm run native:sync')
  process.exit(2)
}
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const step = (command, args) => {
  const run = spawnSync(command, args, { cwd: appDir, stdio: 'inherit', env: process.env })
  if (run.status !== 0) process.exit(run.status ?? 1)
}
step(npm, ['run', 'build'])
step(process.execPath, [join(appDir, 'scripts', 'cap.mjs'), 'sync', ...process.argv.slice(2)])
