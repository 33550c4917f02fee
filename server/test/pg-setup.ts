import { sql } from 'kysely'
import type { TestProject } from 'vitest/node'
import { migrate, openDatabase } from '../src/db/index.js'
import { startCluster } from './pg-cluster.js'

// The server suite's second run, on PostgreSQL: one throw-away cluster for the whole run and one
// migrated template database, which every test bed copies (CREATE DATABASE ... TEMPLATE) instead
// of running the migrations again.

export const TEMPLATE = 'kelvane_template'

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startCluster()
  try {
    const admin = openDatabase(`${cluster.url}postgres`, { poolSize: 1 })
    await sql.raw(`create database ${TEMPLATE}`).execute(admin)
    await admin.destroy()
    const template = openDatabase(`${cluster.url}${TEMPLATE}`, { poolSize: 1 })
    await migrate(template)
    await template.destroy()
  } catch (error) {
    cluster.stop()
    throw error
  }
  project.provide('pgUrl', cluster.url)
  return () => cluster.stop()
}
