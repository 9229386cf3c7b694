// Start-up: migrations, persistence across restarts, idempotent demo population, client serving and the error envelope.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, startServer, type RunningServer } from './app'
import { SEED_PEOPLE } from '../dev/seed'
import { sql } from 'kysely'
import { markVerified, nextPhone, startTestServer, testDatabase, type TestServer } from '../dev/testing'
import { migrations } from '../store/migrations/index'
import { plainLogger } from './log'

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'quellin-test-'))
let running: Array<RunningServer | TestServer> = []
afterEach(async () => {
  for (const r of running) await r.close()
  running = []
})

describe('database', () => {
  it('a PostgreSQL that cannot be reached stops the start with a line that names it and not the password', async () => {
    const start = startServer({ port: 0, databaseUrl: 'postgres://quellin:hunter2secret@127.0.0.1:1/quellin', idHashKey: 'k', seed: false, clientDir: '/nonexistent' })
    await expect(start).rejects.toThrow(/^PostgreSQL \(QUELLIN_DATABASE_URL\) cannot be reached/)
    await expect(start).rejects.not.toThrow(/hunter2secret/)
  })

  it('PostgreSQL without a configured identity-hash key is refused: every process must hash alike', async () => {
    await expect(startServer({ port: 0, databaseUrl: 'postgres://127.0.0.1:1/quellin', seed: false })).rejects.toThrow(/QUELLIN_ID_HASH_KEY/)
  })

  it('migrates once, keeps accounts across restarts and seeds the population only once', async () => {
    const database = testDatabase()
    try {
      const first = await startTestServer({ ...database.options, seed: true })
      running.push(first)
      const phone = nextPhone()
      const me = await first.signIn(phone)
      if (first.store === 'sqlite') expect((await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(first.db)).rows[0].journal_mode).toBe('wal')
      const steps = (await first.db.selectFrom('schema_migrations').select('id').orderBy('id').execute()).map((r) => r.id)
      expect(steps).toEqual(migrations.map((m) => m.id).sort())
      await first.close()
      running = []

      const second = await startTestServer({ ...database.options, seed: true })
      running.push(second)
      expect(await second.db.selectFrom('users').select('id').where('is_seed', '=', 1).execute()).toHaveLength(SEED_PEOPLE)
      expect((await second.call('GET', '/api/user/profile', undefined, me.token)).body.data.id).toBe(me.id)
      const again = await second.signIn(phone)
      expect(again.id).toBe(me.id)
      await second.close()
      running = []
    } finally {
      await database.remove()
    }
  })

  it('an SQLite file written before the move to the query builder opens in place with nothing lost', async () => {
    // server/store/fixtures/legacy.db was written by the service as it stood before: two accounts (one verified, with a
    // position), a match, two messages, a paid gift, a membership, a note, an upload; its key was "legacy-key".
    const dir = tmp()
    try {
      const dbPath = path.join(dir, 'legacy.db')
      fs.copyFileSync(path.join(import.meta.dirname, '..', 'store', 'fixtures', 'legacy.db'), dbPath)
      const s = await startTestServer({ dbPath, uploadDir: path.join(dir, 'up'), idHashKey: 'legacy-key' })
      running.push(s)
      const a = await s.signIn('13900000001')
      const b = await s.signIn('13900000002')
      expect([a.id, b.id]).toEqual([1, 2])
      expect(a.user).toMatchObject({ nickname: '旧库用户甲', age: 30, bio: '升级之前写的介绍', verified: true, matches: 1 })
      const get = async (p: string, token: string) => (await s.call('GET', p, undefined, token)).body.data
      expect((await get(`/api/chat/history/${a.id}`, b.token)).list.map((m: any) => m.content)).toEqual(['你好', '升级前的消息'])
      expect(await get('/api/gift/received', b.token)).toMatchObject([{ gift_name: '浪漫花束', price: 52, cashed_out: false }])
      expect((await get('/api/vip/status', b.token)).isVip).toBe(true)
      // The identity number verified before still counts as taken; a repeated message id is still recognised.
      const c = await s.signIn(nextPhone())
      expect((await s.call('POST', '/api/user/real-name-verify', { realName: '李四', idCard: '11010519491231002X' }, c.token)).body.code).toBe(409)
      const resent = await s.call('POST', '/api/chat/send', { receiverId: b.id, content: '你好', clientMsgId: 'legacy-2' }, a.token)
      expect(resent.body.data).toMatchObject({ duplicate: true, content: '你好' })
      // New rows continue the old ids.
      const sent = await s.call('POST', '/api/chat/send', { receiverId: b.id, content: '升级后的消息' }, a.token)
      expect(sent.body.data.id).toBe(3)
      expect((await s.call('POST', '/api/gift/cashout', { giftOrderIds: [1] }, b.token)).body.data).toMatchObject({ amount: 26 })
    } finally {
      await Promise.all(running.map((r) => r.close()))
      running = []
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('demo population', () => {
  it('is large and varied, spread across China, with pictures the service itself serves', async () => {
    const s = await startTestServer({ seed: true })
    running.push(s)
    const rows: any[] = await s.db.selectFrom('users').selectAll().where('is_seed', '=', 1).execute()
    expect(rows.length).toBeGreaterThanOrEqual(300)
    const distinct = (k: string) => new Set(rows.map((r) => r[k])).size
    expect(distinct('gender')).toBe(2)
    expect(distinct('age')).toBeGreaterThan(15)
    expect(distinct('job')).toBeGreaterThan(10)
    expect(distinct('location')).toBeGreaterThan(15)
    expect(distinct('bio')).toBeGreaterThan(5)
    expect(rows.every((r) => r.lat != null && r.lat > 18 && r.lat < 54 && r.lng > 73 && r.lng < 135)).toBe(true)
    expect(rows.filter((r) => s.clock.now - r.last_online_at < 5 * 60_000).length).toBeGreaterThan(30)
    expect(rows.filter((r) => s.clock.now - r.last_online_at > 86400_000).length).toBeGreaterThan(30)
    const pic = await fetch(s.url + rows[0].avatar)
    expect(pic.headers.get('content-type')).toBe('image/svg+xml')
    expect(await pic.text()).toMatch(/^<svg[^>]*>.*<\/svg>$/s)
    expect((await fetch(s.url + JSON.parse(rows[1].photos)[0])).status).toBe(200)
  })

  it('welcomes a first account with likes, views, greetings, a note and a friend request', async () => {
    const s = await startTestServer({ seed: true })
    running.push(s)
    const me = await s.signIn(nextPhone())
    await markVerified(s.db, me.id)
    const get = async (p: string) => (await s.call('GET', p, undefined, me.token)).body.data
    expect((await get('/api/match/liked-me')).total).toBeGreaterThan(3)
    expect((await get('/api/view/who-viewed-me')).length).toBeGreaterThan(3)
    expect(await get('/api/friend/requests')).toHaveLength(1)
    const kinds = (await s.db.selectFrom('notifications').select('type').distinct().where('receiver_id', '=', me.id).execute()).map((r) => r.type)
    expect(kinds).toEqual(expect.arrayContaining(['view', 'greet', 'note', 'friend_request']))
    const recs = await get('/api/match/recommendations?online=1')
    expect(recs.list.length).toBeGreaterThan(5)
  })
})

describe('serving the client', () => {
  it('serves the built client, /static/ from it, and falls back to the app page for client routes only', async () => {
    const dir = tmp()
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Quellin</title>')
    fs.mkdirSync(path.join(dir, 'static', 'avatar'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'static', 'avatar', 'default.png'), Buffer.from('89504e470d0a1a0a', 'hex'))
    const s = await startServer({ port: 0, dbPath: ':memory:', seed: false, clientDir: dir })
    running.push(s)
    const home = await fetch(s.url + '/')
    expect(await home.text()).toContain('Quellin')
    const route = await fetch(s.url + '/pages/user-detail/user-detail?id=3')
    expect(route.status).toBe(200)
    expect(await route.text()).toContain('Quellin')
    const avatar = await fetch(s.url + '/static/avatar/default.png')
    expect(avatar.headers.get('content-type')).toBe('image/png')
    const missingStatic = await fetch(s.url + '/static/avatar/none.png')
    expect(missingStatic.status).toBe(404)
    const api = await fetch(s.url + '/api/nothing')
    expect(api.status).toBe(404)
    expect(await api.json()).toEqual({ code: 404, message: '接口不存在', data: null })
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('an unexpected failure is a 500 envelope that reveals nothing', async () => {
    const { app } = await buildApp({ dbPath: ':memory:', seed: false, clientDir: '/nonexistent', fixedSmsCode: '123456' })
    app.get('/api/boom', async () => { throw new Error('secret detail from inside') })
    const token = (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: '13900000001', code: '123456' } })).json().data.token
    const r = await app.inject({ method: 'GET', url: '/api/boom', headers: { authorization: `Bearer ${token}` } })
    expect(r.statusCode).toBe(500)
    expect(r.json()).toEqual({ code: 500, message: '服务器错误', data: null })
    await app.close()
  })
})

describe('cross-origin callers', () => {
  it('answers the preflight of the packaged app and lets it read replies', async () => {
    const s = await startTestServer()
    running.push(s)
    const pre = await fetch(s.url + '/api/user/profile', { method: 'OPTIONS', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' } })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-origin')).toBe('*')
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/)
    const r = await fetch(s.url + '/api/faq', { headers: { origin: 'http://localhost:5173' } })
    expect(r.headers.get('access-control-allow-origin')).toBe('*')
  })
})

describe('service log', () => {
  async function logged(options: { logRequests?: boolean }) {
    const lines: Array<[string, string]> = []
    const s = await startTestServer({
      fixedSmsCode: undefined, logger: true, ...options,
      logSink: { out: (l) => lines.push(['out', l]), err: (l) => lines.push(['err', l]) },
    })
    running.push(s)
    await s.call('POST', '/api/auth/sendCode', { phone: '13812340000' })
    await s.call('GET', '/api/faq?page=1&token=secret')
    await s.call('GET', '/api/user/profile')
    return lines
  }

  it('by default holds the SMS code line and nothing per request, as one short plain line', async () => {
    const lines = await logged({})
    expect(lines).toEqual([
      ['out', expect.stringMatching(/^\d\d:\d\d:\d\d Quellin service listening on http:\/\/127\.0\.0\.1:\d+$/)],
      ['out', expect.stringMatching(/^\d\d:\d\d:\d\d SMS code for 13812340000: \d{6}$/)],
    ])
  })

  it('with request lines on, adds one short line per request, without the query', async () => {
    const lines = (await logged({ logRequests: true })).map(([, l]) => l.replace(/^\d\d:\d\d:\d\d /, '').replace(/\d+ ms$/, 'N ms'))
    expect(lines).toEqual([
      expect.stringMatching(/^Quellin service listening on /),
      expect.stringMatching(/^SMS code for 13812340000: \d{6}$/),
      'POST /api/auth/sendCode 200 N ms',
      'GET /api/faq 200 N ms',
      'GET /api/user/profile 401 N ms',
    ])
  })
})

describe('plain log lines', () => {
  it('puts warnings and failures on standard error, a failure with its stack, and drops debug lines', () => {
    const lines: Array<[string, string]> = []
    const log = plainLogger({ out: (l) => lines.push(['out', l]), err: (l) => lines.push(['err', l]) })
    const boom = new Error('boom')
    log.error({ err: boom }, 'request failed')
    log.warn('disk almost full')
    log.debug('noise')
    log.child({}).info({ reqId: 1 }, 'from a child')
    expect(lines.map(([to, l]) => [to, l.replace(/^\d\d:\d\d:\d\d /, '')])).toEqual([
      ['err', `error: request failed\n${boom.stack}`],
      ['err', 'warning: disk almost full'],
      ['out', 'from a child'],
    ])
  })
})
