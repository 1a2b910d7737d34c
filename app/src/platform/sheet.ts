import { h } from 'vue'
import { mountOverlay } from './overlay'

/**
 * Shows a bottom sheet of choices with a cancel row, named `label` for screen readers. `onChoose` runs inside the tap itself, with
 * the chosen index, so that it may open a file chooser (browsers allow that only during a tap);
 * a cancel, a tap on the overlay or the back gesture ends the sheet without a choice. Resolves
 * with the chosen index, or undefined.
 */
export async function chooseFromSheet(
  label: string,
  actions: readonly string[],
  cancelText: string,
  onChoose: (index: number) => void = () => undefined,
): Promise<number | undefined> {
  // Loaded on first use, with Vant's styles.
  const [{ ActionSheet }] = await Promise.all([import('vant/es/action-sheet'), import('./vant')])
  return new Promise((resolve) => {
    let chosen: number | undefined
    mountOverlay(
      (show, close, closed) =>
        h(ActionSheet, {
          show: show.value,
          // The callback runs inside the tap; Vant's select event only comes a tick later.
          actions: actions.map((name, index) => ({
            name,
            callback: () => {
              chosen = index
              onChoose(index)
            },
          })),
          cancelText,
          // Vant's sheet is a dialog and its overlay a button, and names neither.
          'aria-label': label,
          overlayProps: { 'aria-label': cancelText } as Record<string, string>,
          closeOnClickAction: true,
          closeOnPopstate: false,
          'onUpdate:show': (next: boolean) => {
            if (!next) close()
          },
          onCancel: close,
          onClosed: closed,
        }),
      () => resolve(chosen),
    )
  })
}
