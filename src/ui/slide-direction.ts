/**
 * Which way a page change slides:
 * - 'left': forward, the entering page comes in from the right and the leaving one goes out to the left;
 * - 'right': back, the entering page comes in from the left and the leaving one goes out to the right;
 * - 'none': no animation.
 * The controller's own names "onNextClick" / "onPrevClick" are accepted as 'left' / 'right'.
 */
export type SlideDirection = 'left' | 'right' | 'none' | 'onNextClick' | 'onPrevClick';
