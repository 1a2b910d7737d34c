/** Hands a file the service sent to the browser's downloads, under the name the service gave it. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = name
  document.body.append(link)
  link.click()
  link.remove()
  // Some browsers still read the address after the click returns; a minute is plenty.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}
