// The phone the usability checks are made on: a 412 × 860 touch screen.
export const PHONE = { viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true };

/** The smallest side a finger can be expected to hit, in CSS pixels. */
export const MIN_TARGET_PX = 44;
