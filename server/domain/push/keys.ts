// The service's VAPID key pair (RFC 8292), which signs every push: from the settings, else made once and kept in the database.
import crypto from 'node:crypto'
import { generateVAPIDKeys } from 'web-push'
import type { ServerContext } from '../context'

export interface VapidKeys {
  /** Uncompressed P-256 public key, base64url: what a browser subscribes with, and the only half ever shown. */
  publicKey: string
  privateKey: string
  /** The contact the push services may write to about this sender ("mailto:…" or "https://…"). */
  subject: string
}

export interface ConfiguredVapid {
  publicKey?: string
  privateKey?: string
  subject?: string
}

/** Until a deployment names its own contact; push services accept it, but only a real one can be written to. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:push@quellin.invalid'

const KEY_NAME = 'vapid'
const B64URL = /^[A-Za-z0-9_-]+$/

/** Why a configured pair cannot be used, or null: both halves or neither, each of its length, one pair, the subject a contact. */
export function vapidProblem(c: ConfiguredVapid): string | null {
  if (!c.publicKey !== !c.privateKey) return 'QUELLIN_VAPID_PUBLIC_KEY and QUELLIN_VAPID_PRIVATE_KEY are set together or not at all'
  if (c.publicKey) {
    const pub = B64URL.test(c.publicKey) ? Buffer.from(c.publicKey, 'base64url') : null
    if (!pub || pub.length !== 65 || pub[0] !== 4) return 'QUELLIN_VAPID_PUBLIC_KEY is not an uncompressed P-256 public key in base64url (65 bytes)'
    const priv = B64URL.test(c.privateKey!) ? Buffer.from(c.privateKey!, 'base64url') : null
    if (!priv || priv.length !== 32) return 'QUELLIN_VAPID_PRIVATE_KEY is not a P-256 private key in base64url (32 bytes)'
    // Browsers subscribe with the public half and push services check each push's signature against it: halves of
    // two pairs would have every push refused.
    let derived: Buffer
    try {
      const ecdh = crypto.createECDH('prime256v1')
      ecdh.setPrivateKey(priv)
      derived = ecdh.getPublicKey()
    } catch {
      return 'QUELLIN_VAPID_PRIVATE_KEY is not a P-256 private key in base64url (32 bytes)'
    }
    if (!derived.equals(pub)) return 'QUELLIN_VAPID_PUBLIC_KEY is not the public half of QUELLIN_VAPID_PRIVATE_KEY'
  }
  if (c.subject !== undefined && !/^(mailto:.+@.+|https:\/\/.+)$/.test(c.subject)) return 'QUELLIN_VAPID_SUBJECT is neither "mailto:…" nor "https://…"'
  return null
}

/**
 * The key pair: the configured one, else the one this database keeps, made on the first start. Processes that start
 * together on one database keep whichever pair was stored first, so all of them sign alike.
 */
export async function loadVapidKeys(ctx: ServerContext, configured: ConfiguredVapid = {}): Promise<VapidKeys> {
  const problem = vapidProblem(configured)
  if (problem) throw new Error(problem)
  const subject = configured.subject ?? DEFAULT_VAPID_SUBJECT
  if (configured.publicKey && configured.privateKey) return { publicKey: configured.publicKey, privateKey: configured.privateKey, subject }
  const stored = async () => {
    const row = await ctx.db.selectFrom('service_keys').select('value').where('name', '=', KEY_NAME).executeTakeFirst()
    return row ? (JSON.parse(row.value) as { publicKey: string; privateKey: string }) : null
  }
  let pair = await stored()
  if (!pair) {
    const made = generateVAPIDKeys()
    await ctx.db.insertInto('service_keys')
      .values({ name: KEY_NAME, value: JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }), created_at: ctx.now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    pair = await stored()
  }
  return { publicKey: pair!.publicKey, privateKey: pair!.privateKey, subject }
}
