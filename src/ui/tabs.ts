/** The tab `step` places from `from`, without wrapping around; undefined past either end. */
export function neighbourTab<T>(tabs: readonly T[], from: T, step: 1 | -1): T | undefined {
  const i = tabs.indexOf(from) + step;
  return i >= 0 && i < tabs.length ? tabs[i] : undefined;
}

/** The tab an `md-tabs` change selected (the first one when it reports no index). */
export function changedTab<T>(e: Event, tabs: readonly T[]): T | undefined {
  const i = (e.target as { activeTabIndex?: number }).activeTabIndex ?? 0;
  return tabs[i];
}
