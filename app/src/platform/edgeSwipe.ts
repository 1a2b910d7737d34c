import { edgeSwipe, goBack, hasBackHandlers, pages } from './backButton'

/** How far from the left edge a swipe may start. */
export const EDGE = 24
/** Movement before the swipe decides whether it is a page swipe or a scroll. */
const SLOP = 10
/** A swipe let go past this share of the width pops the page... */
export const COMPLETE_SHARE = 0.35
/** ...and so does a flick to the right at this speed, in pixels a millisecond. */
const FLICK_SPEED = 0.5

interface Sample {
  x: number
  t: number
}

function reset() {
  edgeSwipe.phase = 'idle'
  edgeSwipe.offset = 0
}

/**
 * Follows a swipe from the left edge of the window. With a page to pop and nothing else waiting
 * for back, the page moves with the finger and either pops or springs back when let go. With a
 * dialog or preview open, a long enough swipe is a back gesture that closes it.
 */
export function installEdgeSwipe(): () => void {
  // 'none': no swipe; 'deciding': started at the edge, not yet clearly sideways; 'plain': a back
  // gesture judged when let go; 'drag': the page follows the finger.
  let mode: 'none' | 'deciding' | 'plain' | 'drag' = 'none'
  let startX = 0
  let startY = 0
  let last: Sample = { x: 0, t: 0 }
  let before: Sample = { x: 0, t: 0 }

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0]
    if (e.touches.length !== 1 || !t || t.clientX > EDGE || edgeSwipe.phase === 'completing') {
      mode = 'none'
      return
    }
    mode = 'deciding'
    startX = t.clientX
    startY = t.clientY
    last = before = { x: t.clientX, t: e.timeStamp }
  }

  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0]
    if (mode === 'none' || !t) return
    const dx = t.clientX - startX
    const dy = Math.abs(t.clientY - startY)
    if (mode === 'deciding') {
      if (dy > SLOP && dy >= Math.abs(dx)) {
        mode = 'none'
        return
      }
      if (dx <= SLOP || dx < dy * 2) return
      mode = hasBackHandlers() || !pages.canPop() ? 'plain' : 'drag'
      if (mode === 'drag') edgeSwipe.phase = 'dragging'
    }
    if (mode !== 'drag') return
    // The page moves instead of the content scrolling under the finger.
    if (e.cancelable) e.preventDefault()
    before = last
    last = { x: t.clientX, t: e.timeStamp }
    edgeSwipe.offset = Math.max(0, dx)
  }

  const onTouchEnd = (e: TouchEvent) => {
    const t = e.changedTouches[0]
    const was = mode
    mode = 'none'
    if (was === 'plain' && t) {
      const dx = t.clientX - startX
      if (dx > 60 && Math.abs(t.clientY - startY) < dx / 2) goBack()
      return
    }
    if (was !== 'drag' || edgeSwipe.phase !== 'dragging') return
    const speed = last.t > before.t ? (last.x - before.x) / (last.t - before.t) : 0
    const far = edgeSwipe.offset >= window.innerWidth * COMPLETE_SHARE
    const flicked = speed >= FLICK_SPEED && edgeSwipe.offset > EDGE
    // A dialog that opened during the swipe takes the gesture, and the page stays.
    if (!(far || flicked) || hasBackHandlers() || !pages.canPop()) {
      if (far || flicked) goBack()
      return reset()
    }
    edgeSwipe.phase = 'completing'
    void pages.pop().finally(reset)
  }

  const onTouchCancel = () => {
    mode = 'none'
    if (edgeSwipe.phase === 'dragging') reset()
  }

  // Anything else that changes the stack mid-swipe (a late answer that pops, say) wins over it.
  const offStack = pages.onChange(() => {
    if (edgeSwipe.phase !== 'dragging') return
    mode = 'none'
    reset()
  })

  window.addEventListener('touchstart', onTouchStart, { passive: true })
  window.addEventListener('touchmove', onTouchMove, { passive: false })
  window.addEventListener('touchend', onTouchEnd, { passive: true })
  window.addEventListener('touchcancel', onTouchCancel, { passive: true })
  return () => {
    window.removeEventListener('touchstart', onTouchStart)
    window.removeEventListener('touchmove', onTouchMove)
    window.removeEventListener('touchend', onTouchEnd)
    window.removeEventListener('touchcancel', onTouchCancel)
    offStack()
    reset()
  }
}
