// What the overlay watcher looks for, and the naming then works on.

/** Vant's pieces that come without the names or roles they need. */
export const WATCHED = [
  // the toast is drawn with the pop-up's classes, and is no pop-up
  '.van-popup:not(.van-toast)',
  '.van-overlay',
  '.van-popup__close-icon',
  '.van-image-preview__close-icon',
  '.van-image-preview',
  '.van-picker-column__wrapper',
  '.van-picker-column__item',
  '.van-image__img',
  '[role="dialog"]',
].join(',')
