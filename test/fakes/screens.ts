/**
 * Light fakes of the screens: a test writes only the members it needs, and the compiler checks
 * each against the screen's interface (a misspelt or mistyped member does not compile).
 */
export function fakeScreen<T>(parts: Partial<T>): T {
  return parts as T;
}
