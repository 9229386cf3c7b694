import { describe, expect, it } from 'vitest'
import { iceServersFor, parseIceServers, turnCredential } from './iceServers'

describe('ICE servers', () => {
  it('reads the setting; nothing set means no servers', () => {
    expect(parseIceServers(undefined)).toEqual([])
    expect(parseIceServers('  ')).toEqual([])
    expect(parseIceServers('[{"urls":"stun:stun.example.com:3478"},{"urls":["turn:turn.example.com:3478?transport=udp","turns:turn.example.com:5349"]},{"urls":"turn:fixed.example.com","username":"u","credential":"p"}]')).toEqual([
      { urls: 'stun:stun.example.com:3478' },
      { urls: ['turn:turn.example.com:3478?transport=udp', 'turns:turn.example.com:5349'] },
      { urls: 'turn:fixed.example.com', username: 'u', credential: 'p' },
    ])
  })

  it.each([
    ['not JSON', '[{urls:', /not JSON/],
    ['not a list', '{"urls":"stun:a"}', /JSON list/],
    ['an entry without urls', '[{}]', /\[0\]: "urls"/],
    ['an address of another scheme', '[{"urls":"http://turn.example.com"}]', /\[0\]: "urls"/],
    ['an empty list of addresses', '[{"urls":[]}]', /\[0\]: "urls"/],
    ['a password that is no text', '[{"urls":"turn:a","credential":5}]', /"credential" must be text/],
  ])('stops the start on %s, naming the setting', (_name, text, message) => {
    expect(() => parseIceServers(text)).toThrow(/QUELLIN_ICE_SERVERS/)
    expect(() => parseIceServers(text)).toThrow(message)
  })

  it('makes the TURN REST credential: "expiry:userId" and the base64 HMAC-SHA1 of it under the secret', () => {
    // The expected password was made apart from this code: printf '1700021600:42' | openssl dgst -sha1 -hmac 'coturn-shared-secret' -binary | base64
    expect(turnCredential('coturn-shared-secret', 42, 1_700_000_000_000, 21_600)).toEqual({ username: '1700021600:42', credential: 'UYoP/WQxQUaGPoiOq/QVqtflQcU=' })
  })

  it('hands each TURN server without fixed credentials fresh ones for the user; STUN and fixed ones go as they are', () => {
    const servers = parseIceServers('[{"urls":"stun:s.example.com"},{"urls":["turn:t.example.com:3478","turns:t.example.com:5349"]},{"urls":"turn:f.example.com","username":"u","credential":"p"}]')
    const now = 1_700_000_000_000
    const handed = iceServersFor({ servers, turnSecret: 'coturn-shared-secret', turnTtlSeconds: 21_600 }, 42, now)
    expect(handed).toEqual([
      { urls: 'stun:s.example.com' },
      { urls: ['turn:t.example.com:3478', 'turns:t.example.com:5349'], username: '1700021600:42', credential: 'UYoP/WQxQUaGPoiOq/QVqtflQcU=' },
      { urls: 'turn:f.example.com', username: 'u', credential: 'p' },
    ])
    // Without a secret no credential is made up; the setting's own list is never changed.
    expect(iceServersFor({ servers, turnSecret: null, turnTtlSeconds: 21_600 }, 42, now)[1]).toEqual({ urls: ['turn:t.example.com:3478', 'turns:t.example.com:5349'] })
    expect(servers[1]).not.toHaveProperty('username')
  })
})
