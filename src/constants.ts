/**
 * Debug flags, all off in the shipped app. The start-up turns them on for one page load from the URL
 * query, e.g. `?debug=log`; see the README.
 */
export const DEBUG = {
  /** Write `_c_` diagnostics to the console. */
  log: false,
};
