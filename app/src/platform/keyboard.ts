/**
 * Keeps the focused field in sight above the on-screen keyboard. The keyboard shrinks the visual
 * viewport, but the page's own scroll areas do not follow by themselves, so a field low on the
 * page (the withdrawal's SMS code) would stay under it. Runs once at start; returns `unregister`.
 */
export function keepFocusedFieldInView(): () => void {
  const viewport = window.visualViewport
  const reveal = () => {
    const field = document.activeElement
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return
    const box = field.getBoundingClientRect()
    const top = viewport?.offsetTop ?? 0
    const bottom = top + (viewport?.height ?? window.innerHeight)
    if (box.top < top || box.bottom > bottom) field.scrollIntoView({ block: 'center' })
  }
  // The keyboard opens after the focus, and the viewport shrinks in steps while it slides up.
  const onFocus = () => requestAnimationFrame(reveal)
  document.addEventListener('focusin', onFocus)
  viewport?.addEventListener('resize', reveal)
  window.addEventListener('resize', reveal)
  return () => {
    document.removeEventListener('focusin', onFocus)
    viewport?.removeEventListener('resize', reveal)
    window.removeEventListener('resize', reveal)
  }
}
