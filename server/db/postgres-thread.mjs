/**
 * The thread that holds a process's PostgreSQL connections. The service's
 * thread posts one request at a time and sleeps on a shared cell until the
 * reply is posted back (see postgres.ts); here each request is an ordinary
 * asynchronous call of the client.
 */
import { workerData } from 'node:worker_threads'
import pg from 'pg'

const { port, signal } = workerData
const replied = new Int32Array(signal)

// values read as SQLite gives them: 8-byte integers and sums as numbers, truth as 1 and 0
const asNumber = (text) => Number(text)
pg.types.setTypeParser(20, asNumber)
pg.types.setTypeParser(1700, asNumber)
pg.types.setTypeParser(16, (text) => (text === 't' ? 1 : 0))

const BYTEA = 17

/** @type {Map<number, { client: pg.Client, ready: Promise<void>, names: Map<string, string>, broken?: Error }>} */
const connections = new Map()
let statements = 0

const quoted = (name) => '"' + name.replace(/"/g, '""') + '"'

/** One statement on another database of the server (making a database cannot run on the connection to it). */
async function adminQuery(url, sql) {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(sql)
  } finally {
    await admin.end()
  }
}

/** (Re)connects; a connection lost later is marked broken instead of ending the thread. */
function connect(connection) {
  const client = new pg.Client({ connectionString: connection.target })
  Object.assign(connection, { client, names: new Map(), broken: undefined })
  const lost = (err) => {
    if (connection.client === client) connection.broken ??= err
  }
  client.on('error', lost)
  client.on('end', () => lost(new Error('the database connection ended')))
  connection.ready = client.connect().catch((err) => {
    lost(err)
    throw err
  })
  return connection.ready
}

/** After a failed request: whether it took the connection with it (the server ended the session, the socket closed). */
function failed(connection, err) {
  if (err?.severity === 'FATAL' || /^57P0/.test(err?.code ?? '') || connection.client._queryable === false) connection.broken ??= err
}

async function open({ id, url, target, create }) {
  if (create) await adminQuery(url, `CREATE DATABASE ${quoted(create.name)}${create.template ? ` TEMPLATE ${quoted(create.template)}` : ''}`)
  const connection = { target }
  connections.set(id, connection)
  await connect(connection)
}

/**
 * The connection of a store. One lost between transactions (the server restarted, the
 * connection was cut) is made again; inside a transaction the transaction is lost with it, and so is the request.
 */
async function connectionOf(id, inTransaction) {
  const connection = connections.get(id)
  if (!connection) throw new Error('the database connection is closed')
  if (connection.broken) {
    if (inTransaction) throw connection.broken
    connection.client.end().catch(() => undefined)
    await connect(connection)
  }
  await connection.ready
  return connection
}

// beyond this many texts on one connection, further ones run without a kept name
const NAMED_LIMIT = 1000

async function query({ id, text, params, inTransaction }) {
  const connection = await connectionOf(id, inTransaction)
  const values = params.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v))
  // each statement is prepared once per connection, under a name of its own
  let name = connection.names.get(text)
  if (!name && connection.names.size < NAMED_LIMIT) connection.names.set(text, (name = `z${++statements}`))
  let result
  try {
    result = await connection.client.query({ name, text, values })
  } catch (err) {
    // a statement that failed is prepared again under a new name next time (a change of schema can stale a kept plan)
    connection.names.delete(text)
    failed(connection, err)
    throw err
  }
  const bytes = result.fields?.filter((f) => f.dataTypeID === BYTEA).map((f) => f.name)
  return { rows: result.rows ?? [], changes: result.rowCount ?? 0, bytes: bytes?.length ? bytes : undefined }
}

async function exec({ id, sql, inTransaction }) {
  const connection = await connectionOf(id, inTransaction)
  try {
    await connection.client.query(sql)
  } catch (err) {
    failed(connection, err)
    throw err
  }
  return {}
}

async function close({ id }) {
  const connection = connections.get(id)
  connections.delete(id)
  if (connection) await connection.client.end().catch(() => undefined)
  return {}
}

const handlers = { open, query, exec, close }

port.on('message', async (request) => {
  let reply
  try {
    reply = { seq: request.seq, ...(await handlers[request.op](request)) }
  } catch (err) {
    reply = { seq: request.seq, error: { message: err?.message ?? String(err), code: err?.code, detail: err?.detail } }
  }
  if (request.quiet) return
  port.postMessage(reply)
  Atomics.store(replied, 0, 1)
  Atomics.notify(replied, 0)
})
