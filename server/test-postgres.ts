/**
 * Global set-up of the service tests' PostgreSQL pass: a throw-away cluster,
 * and on it the template database that has taken every schema step.
 */
import type { TestProject } from 'vitest/node'
import { startCluster } from '../scripts/pg-cluster.mjs'
import { openDatabase } from './db'
import { TEMPLATE_DATABASE } from './db/test-database'

export default function setup(project: TestProject) {
  const cluster = startCluster()
  try {
    openDatabase(cluster.url, undefined, { create: { name: TEMPLATE_DATABASE } }).close()
  } catch (err) {
    cluster.stop()
    throw err
  }
  project.provide('postgresUrl', cluster.url)
  return () => cluster.stop()
}
