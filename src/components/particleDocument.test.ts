import { describe, expect, it } from 'vitest'
import { DOMParser } from '@xmldom/xmldom'
import { backgroundParticles, formulaParticle, loginParticles } from '../app/particles'
import { particleDocument } from './particleDocument'

const spansOf = (html: string) => {
  const doc = new DOMParser().parseFromString(html, 'text/html')
  return { doc, spans: Array.from(doc.getElementsByTagName('span')) }
}

describe('particleDocument', () => {
  it('draws one glyph per particle, in order, with its five values, whichever form the list is stored in', () => {
    const stored = spansOf(particleDocument(backgroundParticles(), '♥', 'page'))
    const flat = spansOf(particleDocument(loginParticles(), '♥', 'page'))
    expect(stored.spans).toHaveLength(20)
    expect(stored.spans.map(s => s.getAttribute('style'))).toEqual(flat.spans.map(s => s.getAttribute('style')))
    expect(stored.spans[0].getAttribute('style')).toBe('left:8%;font-size:calc(12 * var(--rpx));animation-delay:0s;animation-duration:6s;opacity:0.2')
    expect(spansOf(particleDocument([formulaParticle(8)], '👑', 'page')).spans[0].getAttribute('style'))
      .toBe('left:9%;font-size:calc(20 * var(--rpx));animation-delay:0.2s;animation-duration:6s;opacity:0.2')
  })

  it('names the drift on the body and carries no script, whatever the glyph holds', () => {
    const html = particleDocument([formulaParticle(1)], '<script>alert(1)</script>"&', 'message')
    const { doc, spans } = spansOf(html)
    expect(doc.getElementsByTagName('script')).toHaveLength(0)
    expect(html).not.toMatch(/<script/i)
    expect(spans[0].textContent).toBe('<script>alert(1)</script>"&')
    expect(doc.getElementsByTagName('body')[0].getAttribute('class')).toBe('drift-message')
  })
})
