import { nextTick, watch } from 'vue'
import { stack, type StackEntry } from './common/navigation'
import { edgeSwipe } from './platform/backButton'
import { installEdgeSwipe } from './platform/edgeSwipe'
import { leavingPages, motion } from './shell'

/** The slides now running on pages that carry `className`. */
async function slidesOn(className: string) {
  await nextTick()
  // Web views before Chrome 84 cannot list animations: there the pages go at once.
  let slides: Animation[] = []
  if (typeof document.getAnimations === 'function')
    slides = document
      .getAnimations()
      .filter((a) => (a.effect as KeyframeEffect | null)?.target?.classList.contains(className))
  return slides
}

/** Counts the slides as running until they have ended, however they end. */
async function whileSliding(slides: Animation[]) {
  if (slides.length === 0) return
  motion.sliding += 1
  await Promise.allSettled(slides.map((a) => a.finished))
  motion.sliding -= 1
}

/** Removes the pages once the slides now running on leaving pages have ended. */
async function whenSlidOut(entries: StackEntry[]) {
  await whileSliding(await slidesOn('page--leaving'))
  for (const entry of entries) leavingPages.delete(entry)
}

/**
 * The shell's page motion: a popped page stays on screen, closed, until it has slid out (from
 * wherever a swipe let it go), and the edge swipe follows the finger. A push slides the new page
 * in by itself; every other move swaps pages at once. Importing this module starts it, once.
 */
function startMotion() {
  watch(
    () => stack.pages,
    (now, before) => {
      if (stack.lastMove === 'swap') return leavingPages.clear()
      if (stack.lastMove !== 'pop') return
      const from = edgeSwipe.phase === 'completing' ? edgeSwipe.offset : 0
      const gone = before.filter((entry) => !now.includes(entry))
      for (const entry of gone) leavingPages.set(entry, from)
      void whenSlidOut(gone)
    },
  )
  installEdgeSwipe()
}

startMotion()
