import { nextTick, onMounted, type Ref, ref, watch } from 'vue'

/** What the strip's composable reads of the screen: the offset the screen sets and the tab shown. */
export interface TabStripState {
  scrollLeft: number
  stripMoves: number
  tabIndex: number
  tabBars: readonly unknown[]
}

/**
 * The tab strip's side of the page: it takes the scroll offset the screen sets (worked out by
 * `stripOffsetFor` from the boxes `measure_element` gives), and moves along the tabs with the
 * arrow keys, Home and End, as any tab list does, focusing the tab it selects.
 */
export function useTabStrip(
  state: TabStripState,
  select: (position: number) => void,
): { strip: Ref<HTMLElement | null>; onTabKey: (event: KeyboardEvent) => void } {
  const strip = ref<HTMLElement | null>(null)

  function applyOffset(left: number) {
    if (strip.value && Math.abs(strip.value.scrollLeft - left) > 0.5) strip.value.scrollLeft = left
  }
  // The screen may set the offset the field already holds while the user has scrolled the strip by hand.
  watch([() => state.scrollLeft, () => state.stripMoves], () => applyOffset(state.scrollLeft))
  onMounted(() => nextTick(() => applyOffset(state.scrollLeft)))

  function onTabKey(event: KeyboardEvent) {
    const count = state.tabBars.length
    const moves: Record<string, number> = {
      ArrowRight: state.tabIndex + 1,
      ArrowLeft: state.tabIndex - 1,
      Home: 0,
      End: count - 1,
    }
    const target = moves[event.key]
    if (target === undefined || count === 0) return
    event.preventDefault()
    const q = (target + count) % count
    select(q)
    void nextTick(() => strip.value?.querySelectorAll<HTMLElement>('[role=tab]')[q]?.focus())
  }

  return { strip, onTabKey }
}
