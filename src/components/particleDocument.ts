// The document a particle field draws its glyphs in: static HTML and CSS, no script, shown in a sandboxed frame.
import { particleValues, type Drift, type Particle, type StoredParticle } from '../app/particles'

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

// Inside the frame, 100vw is the field's width and 100vh the screen's height (the frame is as tall as the screen and
// stands on the field's bottom edge), so the units and the drifts are those of the screen.
const STYLE = `
:root { --rpx: calc(100vw / 750); }
html, body { margin: 0; height: 100%; overflow: hidden; background: transparent; }
body { pointer-events: none; user-select: none; font-family: sans-serif; }
.particle {
  position: absolute;
  bottom: calc(-40 * var(--rpx));
  line-height: 1;
  white-space: pre;
  color: #FF6B81;
  will-change: transform, opacity;
  animation-timing-function: ease-in;
  animation-iteration-count: infinite;
  animation-fill-mode: none;
}
.drift-page .particle { animation-name: page-drift; }
.drift-message .particle { animation-name: message-drift; }
@keyframes page-drift {
  from { transform: translateY(0) rotate(0deg); opacity: 0.25; }
  to { transform: translateY(-110vh) rotate(360deg); opacity: 0; }
}
@keyframes message-drift {
  0% { transform: translateY(0) rotate(0deg); opacity: 0; }
  10% { opacity: 0.55; }
  80% { opacity: 0.2; }
  100% { transform: translateY(-120vh) rotate(360deg); opacity: 0; }
}
@media (prefers-reduced-motion: reduce) { .particle { display: none; } }
`

/**
 * The whole document of one field: each glyph at its left position, 40 units below the bottom edge, at its size, with
 * its own delay, duration and waiting opacity. Glyphs wait with no fill, so before the first drift each shows at its
 * own opacity.
 */
export function particleDocument(particles: ReadonlyArray<Particle | StoredParticle>, glyph: string, drift: Drift): string {
  const text = escapeHtml(glyph)
  const spans = particles.map((p) => {
    const v = particleValues(p)
    return `<span class="particle" style="left:${v.left}%;font-size:calc(${v.fontSize} * var(--rpx));` +
      `animation-delay:${v.delay}s;animation-duration:${v.duration}s;opacity:${v.opacity}">${text}</span>`
  }).join('')
  return `<!doctype html><html><head><meta charset="utf-8"><style>${STYLE}</style></head>` +
    `<body class="drift-${drift}">${spans}</body></html>`
}
