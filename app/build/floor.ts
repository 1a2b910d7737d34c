import appPackage from '../package.json' with { type: 'json' }

/**
 * The oldest engines the app runs in, from the browserslist entry of app/package.json, the one place
 * the floor is written: the build, its polyfills and the lint read that entry themselves, and the
 * phone shell and its error page take their versions from here.
 */
function readFloor(browserslist: readonly string[]) {
  const version = (browser: string) => {
    const query = browserslist.find((q) => q.startsWith(`${browser} >= `))
    if (!query) throw new Error(`the browserslist entry names no "${browser} >= …" floor`)
    return query.slice(browser.length + 4)
  }
  return { browserslist, chrome: Number(version('chrome')), ios: version('ios_saf') }
}

export const FLOOR = readFloor(appPackage.browserslist)
